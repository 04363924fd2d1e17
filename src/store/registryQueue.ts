// One queue for every read-modify-write of the file registry. Each task starts only after the
// one before it has settled, so two operations started without awaiting each other cannot read
// the same list and overwrite each other's change. A failing task does not stop the queue.

let tail: Promise<void> = Promise.resolve()

/** Runs `task` after every task queued before it; resolves or rejects with its outcome. */
export function runExclusive<T>(task: () => Promise<T>): Promise<T> {
  const run = tail.then(task)
  tail = run.then(
    () => undefined,
    () => undefined,
  )
  return run
}
