/*
 * Checks the two ways of keeping only a few calls in flight. The `mapBounded` cases give each item
 * its own delay on a fake clock, so items finish out of order and result order can be told apart
 * from finishing order. The `lanes` case uses no timers: each call parks on a promise that the
 * test releases by hand, and a few microtask turns let the gate move on before the next check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { lanes, mapBounded } from './boundedParallel'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('mapBounded', () => {
  // The calls take their time on a fake clock: the order they finish in is the point, not the wait.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('gives results in item order with at most `limit` calls in flight', async () => {
    let inFlight = 0
    let most = 0
    const items = [30, 5, 20, 1, 15, 2, 9, 4, 12, 3]
    const run = mapBounded(items, 3, async (ms, i) => {
      most = Math.max(most, ++inFlight)
      await sleep(ms)
      inFlight--
      return `${i}:${ms}`
    })
    // The clock has to move before the run is awaited: no fake timer fires by itself, so awaiting
    // first would hang.
    await vi.runAllTimersAsync()
    const out = await run
    expect(out).toEqual(items.map((ms, i) => `${i}:${ms}`))
    expect(most).toBe(3)
    expect(await mapBounded([], 4, async () => 1)).toEqual([])
  })

  it('starts nothing after a failure and throws the earliest failure once the rest settle', async () => {
    const started: number[] = []
    let settled = 0
    const run = mapBounded([0, 1, 2, 3, 4, 5, 6, 7], 3, async (_, i) => {
      started.push(i)
      try {
        // Item 2 fails first, item 1 later: the earlier item's failure is the one reported.
        await sleep(({ 0: 40, 1: 30, 2: 5 } as Record<number, number>)[i] ?? 1)
        if (i === 1 || i === 2) throw new Error(`item ${i}`)
        return i
      } finally {
        settled++
      }
    })
    const failed = expect(run).rejects.toThrow('item 1')
    await vi.runAllTimersAsync()
    await failed
    // Item 2 fails at 5 ms and its lane stops. Item 1 fails at 30 ms and replaces that failure
    // because 1 < 2; item 0 ends at 40 ms, and its lane then takes nothing more.
    expect(started).toEqual([0, 1, 2])
    expect(settled).toBe(started.length)
  })
})

describe('lanes', () => {
  it('runs at most `limit` calls at once, in the order they came, and a failure frees its lane', async () => {
    const gate = lanes(2)
    let inFlight = 0
    let most = 0
    const began: number[] = []
    const resolvers: (() => void)[] = []
    const calls = [0, 1, 2, 3, 4].map((i) =>
      gate(async () => {
        began.push(i)
        most = Math.max(most, ++inFlight)
        await new Promise<void>((go) => resolvers.push(go))
        inFlight--
        if (i === 1) throw new Error('call 1')
        return i
      }),
    )
    const settle = async () => {
      for (let n = 0; n < 10; n++) await Promise.resolve()
    }
    await settle()
    expect(began).toEqual([0, 1])
    // Releases calls 0 and 1. Call 1 throws, yet calls 2 and 3 both begin, so the failed call gave
    // its place back too.
    resolvers.shift()!()
    resolvers.shift()!()
    await settle()
    expect(began).toEqual([0, 1, 2, 3])
    while (resolvers.length > 0 || began.length < 5) {
      resolvers.shift()?.()
      await settle()
    }
    const results = await Promise.allSettled(calls)
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'failed'))).toEqual([
      0,
      'failed',
      2,
      3,
      4,
    ])
    expect(most).toBe(2)
  })
})
