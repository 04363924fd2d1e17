import type { TabChannel, TabLocks } from '../coordination'

// Locks and the change channel within one process: what the tabs share in the browser, here
// shared by everything the process runs (every platform made in it), so the same code path
// holds under Node and where the browser offers no cross-tab locks.

const tails = new Map<string, Promise<void>>()
const holders = new Map<string, number>()

function take(name: string): () => void {
  holders.set(name, (holders.get(name) ?? 0) + 1)
  let done = false
  return () => {
    if (done) return
    done = true
    const n = (holders.get(name) ?? 1) - 1
    if (n > 0) holders.set(name, n)
    else holders.delete(name)
  }
}

export const processLocks: TabLocks = {
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    const before = tails.get(name) ?? Promise.resolve()
    const run = before.then(async () => {
      const release = take(name)
      try {
        return await task()
      } finally {
        release()
      }
    })
    // A failing task does not stop the ones after it.
    const tail = run.then(
      () => undefined,
      () => undefined,
    )
    tails.set(name, tail)
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name)
    })
    return run
  },
  async hold(name) {
    return take(name)
  },
  async heldNames() {
    return new Set(holders.keys())
  },
}

type Listener = (topic: string) => void
const bus = new Set<{ readonly from: object; readonly listener: Listener }>()

/** A channel whose tells reach every other channel made in this process. */
export function processChannel(): TabChannel {
  const self = {}
  return {
    tell(topic) {
      for (const l of [...bus]) if (l.from !== self) l.listener(topic)
    },
    listen(listener) {
      const entry = { from: self, listener }
      bus.add(entry)
      return () => void bus.delete(entry)
    },
  }
}
