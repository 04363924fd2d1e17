import { listeners } from './listeners'

// Which long jobs (compression, extraction, an import) are running right now, so that things
// that would interrupt them, such as switching to a new app version or leaving the app, can
// wait for the end or cancel them first.

let running = 0
let idleWaiters: Array<() => void> = []
const cancels = new Set<() => void>()
const changes = listeners()

/**
 * Counts one job as running; the returned function ends it (a second call does nothing).
 * `cancel`, when given, is how `cancelRunningJobs` stops it.
 */
export function beginJob(cancel?: () => void): () => void {
  running++
  const mine = cancel && (() => cancel())
  if (mine) cancels.add(mine)
  if (running === 1) changes.notify()
  let ended = false
  return () => {
    if (ended) return
    ended = true
    if (mine) cancels.delete(mine)
    running--
    if (running > 0) return
    const waiters = idleWaiters
    idleWaiters = []
    for (const w of waiters) w()
    changes.notify()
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

/** Told when the first job starts and when the last one ends. */
export const onJobRunningChange = changes.subscribe

/** Asks every running job that can be cancelled to stop. */
export function cancelRunningJobs(): void {
  for (const cancel of [...cancels]) cancel()
}

/** Resolves as soon as no job runs (at once when none does). */
export function whenNoJobRuns(): Promise<void> {
  if (running === 0) return Promise.resolve()
  return new Promise((resolve) => idleWaiters.push(resolve))
}
