import { listeners } from './listeners'

// A request one part of the app makes of a page that may not listen yet (the Extract page
// asked to show an archive, the Files page a file): the latest one waits until it is taken.

export interface PendingRequest<T> {
  /** Makes the request (replacing one that waits) and tells the listeners. */
  request(value: T): void
  /** Calls `listener` on every request, and at once when one is waiting; gives the unsubscribe. */
  subscribe(listener: () => void): () => void
  /** The waiting request, taken (a second call gives none). */
  take(): T | undefined
}

export function pendingRequest<T>(): PendingRequest<T> {
  let pending: T | undefined
  const all = listeners()
  return {
    request(value) {
      pending = value
      all.notify()
    },
    subscribe(listener) {
      const unsubscribe = all.subscribe(listener)
      if (pending !== undefined) listener()
      return unsubscribe
    },
    take() {
      const value = pending
      pending = undefined
      return value
    },
  }
}
