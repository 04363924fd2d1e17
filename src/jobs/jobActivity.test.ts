/*
 * Exercises the module-wide count of running jobs through its public functions: overlapping jobs,
 * the idle promise, the delayed idle notice and cancelling. The count, its waiters and the release
 * timer are shared by these tests, so each test ends the jobs it begins and drops its
 * subscriptions before the next one starts.
 */
import { describe, expect, it, vi } from 'vitest'
import { onNoJobRuns } from '../core/noJobRuns'
import {
  RELEASE_AFTER_MS,
  beginJob,
  cancelRunningJobs,
  jobRunning,
  onJobRunningChange,
  trackJob,
  whenNoJobRuns,
} from './jobActivity'

describe('job activity', () => {
  it('waits for every overlapping job, failed ones included, before it reports idle', async () => {
    let endA!: () => void
    let failB!: (e: Error) => void
    const a = trackJob(new Promise<void>((r) => (endA = r)))
    const b = trackJob(new Promise<void>((_, f) => (failB = f)))
    b.catch(() => undefined)
    let idle = false
    const waiting = whenNoJobRuns().then(() => (idle = true))
    endA()
    // `trackJob` attached its end to the promise before this await did, so the count has already
    // gone from 2 to 1 here.
    await a
    expect(jobRunning()).toBe(true)
    expect(idle).toBe(false)
    failB(new Error('写入失败'))
    await waiting
    expect(idle).toBe(true)
    expect(jobRunning()).toBe(false)
    await expect(whenNoJobRuns()).resolves.toBeUndefined()
  })

  it('ends a begun job once, however often its end is called', async () => {
    const endFirst = beginJob()
    const endSecond = beginJob()
    endFirst()
    // A second decrement would take the count from 1 to 0 and hide the job that `endSecond` still
    // holds.
    endFirst()
    expect(jobRunning()).toBe(true)
    endSecond()
    expect(jobRunning()).toBe(false)
  })

  it('tells its listeners a moment after the last of overlapping jobs ends, unless another began', () => {
    vi.useFakeTimers()
    try {
      const heard: string[] = []
      const stop = onNoJobRuns(() => heard.push('idle'))
      const endA = beginJob()
      const endB = beginJob()
      endA()
      vi.advanceTimersByTime(RELEASE_AFTER_MS * 2)
      expect(heard).toEqual([])
      endB()
      // The repeated end returns early, so it neither lowers the count again nor restarts the
      // delay.
      endB()
      vi.advanceTimersByTime(RELEASE_AFTER_MS - 1)
      expect(heard).toEqual([])
      vi.advanceTimersByTime(1)
      expect(heard).toEqual(['idle'])
      // A job begun within the moment keeps what the one before held.
      beginJob()()
      // One millisecond before the notice is due, the new job clears the timer; `endC` then starts
      // a full delay again.
      vi.advanceTimersByTime(RELEASE_AFTER_MS - 1)
      const endC = beginJob()
      vi.advanceTimersByTime(RELEASE_AFTER_MS * 2)
      expect(heard).toEqual(['idle'])
      endC()
      vi.advanceTimersByTime(RELEASE_AFTER_MS)
      expect(heard).toEqual(['idle', 'idle'])
      stop()
      beginJob()()
      vi.advanceTimersByTime(RELEASE_AFTER_MS)
      expect(heard).toEqual(['idle', 'idle'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('cancels the running jobs that can be, and tells when the first starts and the last ends', () => {
    const told: boolean[] = []
    const stop = onJobRunningChange(() => told.push(jobRunning()))
    const cancelled: string[] = []
    const endA = beginJob(() => cancelled.push('a'))
    const endB = beginJob()
    const endC = beginJob(() => cancelled.push('c'))
    // An ended job takes its cancel out of the set, so only 'a' is left to call: the second job
    // gave none.
    endC()
    cancelRunningJobs()
    expect(cancelled).toEqual(['a'])
    endA()
    endB()
    cancelRunningJobs()
    expect(cancelled).toEqual(['a'])
    expect(told).toEqual([true, false])
    stop()
  })
})
