/*
 * Drives job runs through a handle backed by plain variables instead of a page. Cancelling goes
 * through the AbortController kept in the handle's state, while fractions, bytes and elapsed time
 * go to the meter, so the tests look at both the signal and the snapshot.
 */
import { describe, expect, it } from 'vitest'
import { JobProgressMeter } from './jobProgress'
import { beginJob, cancelJob, endJob, jobReturned, type JobRunState } from './jobRun'

describe('a job run', () => {
  it('"取消" aborts the signal the job was handed, and only while the job runs', () => {
    let state: JobRunState = { job: undefined, cancelling: false }
    let mounted = true
    const progress = new JobProgressMeter()
    const h = {
      mounted: () => mounted,
      // A getter, because `update` replaces the state object and `cancelJob` must see the current
      // one.
      get: () => state,
      update: (patch: Partial<JobRunState>) => void (state = { ...state, ...patch }),
      progress,
    }
    cancelJob(h) // nothing runs yet
    const run = beginJob(h)
    expect(state.cancelling).toBe(false)
    run.options.onBytes?.(10, 100)
    run.onProgress(0.5)
    cancelJob(h)
    expect(run.options.signal?.aborted).toBe(true)
    expect(state.cancelling).toBe(true)
    jobReturned(h)
    expect(state).toEqual({ job: undefined, cancelling: false })

    // A second run has a signal of its own; a returned job cannot be cancelled any more.
    const second = beginJob(h)
    expect(second.options.signal?.aborted).toBe(false)
    jobReturned(h)
    // `jobReturned` has cleared the controller from the state, so there is nothing to abort.
    cancelJob(h)
    expect(second.options.signal?.aborted).toBe(false)
    // Reports after the page is gone change nothing.
    mounted = false
    const before = progress.snapshot()
    second.onProgress(0.9)
    // Ending makes the meter measure again, so a 0.9 that had got through would show up in the
    // next line.
    endJob(h)
    expect(progress.snapshot().fraction).toBe(before.fraction)
  })
  it('the elapsed time stops when the job returns, not when the page is done with its result', () => {
    let clock = 0
    let state: JobRunState = { job: undefined, cancelling: false }
    const progress = new JobProgressMeter({ now: () => clock })
    const h = {
      mounted: () => true,
      get: () => state,
      update: (patch: Partial<JobRunState>) => void (state = { ...state, ...patch }),
      progress,
    }
    beginJob(h)
    clock = 1900
    jobReturned(h)
    // A result dialog stays open for half a minute.
    clock = 40_600
    progress.onFraction(1)
    // This stops the meter a second time at 40,600 ms, but the first stop time of 1900 is kept.
    endJob(h)
    expect(progress.snapshot().elapsedMs).toBe(1900)
  })
})
