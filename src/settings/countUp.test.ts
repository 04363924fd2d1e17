/*
 * Checks the rounding of freed bytes and the shape and end points of the count-up curve, as plain
 * calculations without frames or timers.
 */
import { describe, expect, it } from 'vitest'
import { COUNT_UP_MS, countUpCurve, countUpValue, freedMegabytes } from './countUp'

describe('the freed amount in megabytes', () => {
  // 524288 bytes are exactly half a megabyte and round up to 1; one byte less gives 0.
  it.each([
    [0, 0],
    [524287, 0],
    [524288, 1],
    [1048576, 1],
    [1572863, 1],
    [1572864, 2],
    [10 * 1048576 + 1, 10],
  ])('%i bytes → %i MB', (bytes, mb) => {
    expect(freedMegabytes(bytes)).toBe(mb)
  })
})

describe('the count-up', () => {
  it('starts at 0, ends exactly on the target after 800 ms and never goes back', () => {
    // Fifty samples 20 ms apart: number 40 falls on 800 ms, and the nine after it check that the
    // target holds.
    const values = Array.from({ length: 50 }, (_, i) => countUpValue(37, (i * COUNT_UP_MS) / 40))
    expect(values[0]).toBe(0)
    expect(values.at(-1)).toBe(37)
    for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThanOrEqual(values[i - 1])
  })

  it('follows the ease-out cubic curve: fast at first, slow at the end', () => {
    // Points of cubic-bezier(0.215, 0.61, 0.355, 1), solved independently by bisection.
    expect(countUpCurve(0.25)).toBeCloseTo(0.6003, 3)
    expect(countUpCurve(0.5)).toBeCloseTo(0.87509, 3)
    expect(countUpCurve(0.75)).toBeCloseTo(0.97602, 3)
    // Halfway in time gives 100 × 0.87509 = 87.509, shown as 88.
    expect(countUpValue(100, COUNT_UP_MS / 2)).toBe(88)
  })
})
