/*
 * Checks the meter's timing and speed, then the fraction it shows, then the texts made from a
 * snapshot. In the first group the meter reads `clock` while its timeout and interval run on fake
 * timers, so the two have to be moved together. The second group needs no timers: its clock gains
 * a second on every reading, so each report is past the interval and measured at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bytesLine, durationText, JobProgressMeter } from './jobProgress'

const MB = 1048576

describe('the progress meter', () => {
  let clock = 0
  beforeEach(() => {
    clock = 0
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())
  // The clock moves before the timers fire, so a callback due partway through the step already
  // reads the time at its end.
  const advance = (ms: number) => {
    clock += ms
    vi.advanceTimersByTime(ms)
  }

  it('tells its listeners at most every 100 ms, ending with the latest report', () => {
    const meter = new JobProgressMeter({ now: () => clock })
    let told = 0
    meter.subscribe(() => told++)
    meter.start()
    // `start` notifies once by itself; that call is not part of the count.
    told = 0
    // 2,000 files settled within one second: one report every half millisecond.
    for (let i = 1; i <= 2000; i++) {
      meter.onFraction(0.5 + (0.45 * i) / 2000)
      if (i % 2 === 0) advance(1)
    }
    // One notification per 100 ms makes about ten in this second, with one more or less allowed.
    expect(told).toBeLessThanOrEqual(11)
    expect(told).toBeGreaterThanOrEqual(9)
    advance(100)
    expect(meter.snapshot().fraction).toBeCloseTo(0.95)
    meter.stop()
  })

  it('keeps one snapshot object between changes, and counts the elapsed time on its own', () => {
    const meter = new JobProgressMeter({ now: () => clock })
    meter.start()
    const first = meter.snapshot()
    // Compared by identity: `snapshot` hands out the stored object and builds none per call.
    expect(meter.snapshot()).toBe(first)
    // No report arrives here; the meter's own interval is what refreshes the elapsed time.
    advance(250)
    expect(meter.snapshot().elapsedMs).toBeGreaterThanOrEqual(200)
    meter.stop()
    const stopped = meter.snapshot().elapsedMs
    advance(1000)
    expect(meter.snapshot().elapsedMs).toBe(stopped)
  })

  it('gives speed and time left from the last seconds of byte reports', () => {
    const meter = new JobProgressMeter({ now: () => clock })
    meter.start()
    meter.onBytes(0, 100 * MB)
    advance(100)
    // Too short a span to say a speed yet.
    expect(meter.snapshot()).toMatchObject({ bytes: { done: 0, total: 100 * MB } })
    expect(meter.snapshot().bytesPerSecond).toBeUndefined()
    // The clock jumps 900 ms without firing timers, so the reports land on whole seconds: 10 MB at
    // 1000 ms, 20 MB at 2000 ms and so on.
    for (let s = 1; s <= 10; s++) {
      clock += 900
      meter.onBytes(s * 10 * MB, 100 * MB)
      advance(100)
    }
    const snap = meter.snapshot()
    // At 10 s the oldest sample kept is the one from 7 s: (100 - 70) MB over 3 s is 10 MB/s. The
    // precision of -3 accepts a difference below 500 bytes.
    expect(snap.bytesPerSecond).toBeCloseTo(10 * MB, -3)
    expect(snap.secondsLeft).toBe(0)
    // A slower stretch shows within the window, not averaged over the whole run.
    const m2 = new JobProgressMeter({ now: () => clock })
    m2.start()
    // The count climbs 20 MB a second up to 100 MB at s = 5, then 1 MB a second up to 105 MB. The
    // window covers s = 7 to 10, 3 MB in 3 s, where the whole run would average 10.5 MB/s.
    for (let s = 0; s <= 10; s++) {
      m2.onBytes(s < 6 ? s * 20 * MB : 100 * MB + (s - 5) * MB, 1000 * MB)
      advance(1000)
    }
    expect(m2.snapshot().bytesPerSecond).toBeCloseTo(MB, -3)
    meter.stop()
    m2.stop()
  })

  it('has a speed after a first burst of reports, from the start of the run', () => {
    const meter = new JobProgressMeter({ now: () => clock })
    meter.start()
    advance(2000)
    // Eight blocks finished together, then nothing for a while.
    for (let k = 1; k <= 8; k++) meter.onBytes(k * MB, 24 * MB)
    advance(5000)
    const snap = meter.snapshot()
    // All eight samples carry the same time, so the speed is taken from the start of the run: 8 MB
    // in 2 s. The 5 s of silence do not lower it, because the span ends at the last report; the 16
    // MB left then take 4 s.
    expect(snap.bytesPerSecond).toBeCloseTo(4 * MB, -3)
    expect(snap.secondsLeft).toBeCloseTo(4)
    meter.stop()
  })
})

describe('what the ring shows', () => {
  type Step = readonly ['fraction', number] | readonly ['bytes', number, number]
  /** The shown fraction after each step of a run whose byte work starts at `bytesFrom`. */
  function shown(bytesFrom: number, steps: readonly Step[]): number[] {
    let clock = 0
    const meter = new JobProgressMeter({ now: () => (clock += 1000), bytesFrom })
    meter.start()
    const out: number[] = []
    for (const step of steps) {
      if (step[0] === 'fraction') meter.onFraction(step[1])
      else meter.onBytes(step[1], step[2])
      // Rounded to four places so that the lists can be compared exactly.
      out.push(Number(meter.snapshot().fraction.toFixed(4)))
    }
    meter.stop()
    return out
  }

  // Each row gives a name, `bytesFrom`, the steps and the fraction shown after each. With
  // preparation, 0.05 of 0.65 shows as 0.05 * 0.05 / 0.65 = 0.0038, and 150 of 300 MB as 0.05 +
  // 0.95 * 0.5 = 0.525. All bytes done stop at 0.05 + 0.95 * 0.99 = 0.9905 until the job reports
  // 1. In the growing total, 60 of 200 MB would give 0.335, so the earlier 0.525 stays.
  it.each<[string, number, readonly Step[], number[]]>([
    [
      // The job lists the selection (0.05 … 0.65), then writes 300 MB counting bytes.
      'a compression: the listing is preparation, then the bytes lead',
      0.65,
      [
        ['fraction', 0.05],
        ['fraction', 0.55],
        ['fraction', 0.65],
        ['bytes', 10 * MB, 300 * MB],
        ['fraction', 0.66],
        ['bytes', 150 * MB, 300 * MB],
        ['bytes', 300 * MB, 300 * MB],
        ['fraction', 0.92],
        ['fraction', 1],
      ],
      [0.0038, 0.0423, 0.05, 0.0817, 0.0817, 0.525, 0.9905, 0.9905, 1],
    ],
    [
      'an extraction without byte counts: its phases in their shares',
      0.5,
      [
        ['fraction', 0.1],
        ['fraction', 0.5],
        ['fraction', 0.725],
        ['fraction', 1],
      ],
      [0.01, 0.05, 0.4775, 1],
    ],
    [
      'a total that grows (or a phase that reports less) never moves it back',
      0.5,
      [
        ['bytes', 50 * MB, 100 * MB],
        ['bytes', 60 * MB, 200 * MB],
        ['fraction', 0.2],
        ['bytes', 150 * MB, 200 * MB],
      ],
      [0.525, 0.525, 0.525, 0.7625],
    ],
    [
      'a meter told of no preparation shows the fractions as they come, then the bytes',
      0,
      [
        ['fraction', 0.4],
        ['bytes', 50, 100],
        ['bytes', 70, 100],
      ],
      [0.4, 0.5, 0.7],
    ],
  ])('%s', (_what, bytesFrom, steps, expected) => {
    expect(shown(bytesFrom, steps)).toEqual(expected)
  })
})

describe('texts', () => {
  // Seconds are rounded up before they are split, so 59.5 becomes a full minute and 0.2 becomes 1.
  // From an hour on, the seconds are left out.
  it.each([
    [0.2, '1 秒'],
    [20, '20 秒'],
    [59.5, '1 分 00 秒'],
    [60, '1 分 00 秒'],
    [185, '3 分 05 秒'],
    [3720, '1 小时 02 分'],
  ])('%s s left reads %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text)
  })

  it('the bytes line grows with what is known', () => {
    expect(bytesLine({ fraction: 0.3, elapsedMs: 5 })).toBeUndefined()
    const bytes = { done: 12.3 * MB, total: 1024 * MB }
    expect(bytesLine({ fraction: 0.3, elapsedMs: 5, bytes })).toBe('12.30 MB / 1.00 GB')
    expect(
      bytesLine({ fraction: 0.3, elapsedMs: 5, bytes, bytesPerSecond: 45.6 * MB, secondsLeft: 20 }),
    ).toBe('12.30 MB / 1.00 GB · 45.60 MB/s · 剩余 20 秒')
    // Done: no time left to tell.
    const all = { done: MB, total: MB }
    // The time left is dropped because done equals the total, even though `secondsLeft` is given;
    // the speed stays.
    expect(
      bytesLine({ fraction: 1, elapsedMs: 5, bytes: all, bytesPerSecond: MB, secondsLeft: 0 }),
    ).toBe('1.00 MB / 1.00 MB · 1.00 MB/s')
  })
})
