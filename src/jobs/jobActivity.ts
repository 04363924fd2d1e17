// Which long jobs (compression, extraction, an import) are running right now, so that things
// that would interrupt them, such as switching to a new app version or leaving the app, can
// wait for the end or cancel them first, and what a job held on to (workers, kept buffers,
// handles) can be given back once none runs.

import { listeners } from '../core/listeners'
import { announceNoJobRuns } from '../core/noJobRuns'

let running = 0
let idleWaiters: Array<() => void> = []
const cancels = new Set<() => void>()
const changes = listeners()
/**
 * What the jobs held is given back this long after the last one ended, unless another began
 * meanwhile: jobs run one after another (a pack, then its extraction) find their workers still
 * started, while an app left idle holds nothing of them a moment later.
 */
export const RELEASE_AFTER_MS = 1500
let release: ReturnType<typeof setTimeout> | undefined

/**
 * Counts one job as running; the returned function ends it (a second call does nothing).
 * `cancel`, when given, is how `cancelRunningJobs` stops it.
 */
export function beginJob(cancel?: () => void): () => void {
  running++
  clearTimeout(release)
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
    clearTimeout(release)
    release = setTimeout(() => {
      if (running === 0) announceNoJobRuns()
    }, RELEASE_AFTER_MS)
    // Under Node the wait must not keep a finished script running.
    ;(release as { unref?: () => void }).unref?.()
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
