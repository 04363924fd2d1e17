// Which long jobs (compression, extraction, an import) are running right now, so that things
// that would interrupt them, such as switching to a new app version, can wait for the end, and
// what a job held on to (workers, kept buffers, handles) can be given back once none runs.

import { announceNoJobRuns } from '../core/noJobRuns'

let running = 0
let idleWaiters: Array<() => void> = []

/** Counts one job as running; the returned function ends it (a second call does nothing). */
export function beginJob(): () => void {
  running++
  let ended = false
  return () => {
    if (ended) return
    ended = true
    running--
    if (running > 0) return
    const waiters = idleWaiters
    idleWaiters = []
    for (const w of waiters) w()
    announceNoJobRuns()
  }
}

/** Counts `job` as running until it settles; returns it unchanged. */
export function trackJob<T>(job: Promise<T>): Promise<T> {
  const end = beginJob()
  job.then(end, end)
  return job
}

/** True while at least one job runs. */
export function jobRunning(): boolean {
  return running > 0
}

/** Resolves as soon as no job runs (at once when none does). */
export function whenNoJobRuns(): Promise<void> {
  if (running === 0) return Promise.resolve()
  return new Promise((resolve) => idleWaiters.push(resolve))
}
