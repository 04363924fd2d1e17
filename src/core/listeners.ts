// The listener list behind every observable store of the app (the layers on screen, the snack,
// archive requests, job progress, the ads state): subscribe, and tell all of them.

export interface Listeners<A extends unknown[] = []> {
  /** Adds `listener`; the returned function removes it again. */
  subscribe(listener: (...args: A) => void): () => void
  /** Calls every listener subscribed when the call starts, in subscription order. */
  notify(...args: A): void
  /** How many listeners are subscribed now. */
  readonly size: number
}

export function listeners<A extends unknown[] = []>(): Listeners<A> {
  const all = new Set<(...args: A) => void>()
  return {
    subscribe(listener) {
      all.add(listener)
      return () => void all.delete(listener)
    },
    notify(...args) {
      for (const l of [...all]) l(...args)
    },
    get size() {
      return all.size
    },
  }
}
