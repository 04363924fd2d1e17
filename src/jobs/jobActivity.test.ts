import { describe, expect, it } from 'vitest'
import { onNoJobRuns } from '../core/noJobRuns'
import { beginJob, jobRunning, trackJob, whenNoJobRuns } from './jobActivity'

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
    endFirst()
    expect(jobRunning()).toBe(true)
    endSecond()
    expect(jobRunning()).toBe(false)
  })

  it('tells its listeners each time the last of overlapping jobs ends, and not before', () => {
    const heard: string[] = []
    const stop = onNoJobRuns(() => heard.push('idle'))
    const endA = beginJob()
    const endB = beginJob()
    endA()
    expect(heard).toEqual([])
    endB()
    endB()
    expect(heard).toEqual(['idle'])
    beginJob()()
    expect(heard).toEqual(['idle', 'idle'])
    stop()
    beginJob()()
    expect(heard).toEqual(['idle', 'idle'])
  })
})
