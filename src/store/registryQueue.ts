import { platform } from '../platform'

// One queue for every read-modify-write of the file registry, across every tab of the app (a
// lock of the platform: Web Locks in the browser, in-process under Node). Each task starts
// only after the one before it has settled, so two operations, in one tab or in two, cannot
// read the same list and overwrite each other's change. A failing task does not stop the queue.

export const registryLock = 'borvik:registry'

/** Runs `task` after every task queued before it; resolves or rejects with its outcome. */
export function runExclusive<T>(task: () => Promise<T>): Promise<T> {
  return platform().locks.exclusive(registryLock, task)
}
