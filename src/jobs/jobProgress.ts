import { listeners } from '../core/listeners'
import { formatSize } from '../store/registry'

// The progress of one running job as a page shows it: the job's fraction, the bytes done of
// the total with the speed and the time left, and the elapsed time. Jobs may report many
// times a second (once per file of a big archive); listeners hear at most one change per
// interval, so only the small view that shows progress redraws, and at most ~10 times a second.

export interface ProgressSnapshot {
  /**
   * How far the run is, 0..1, as the ring and the bar show it: the bytes done of the total once
   * the job counts bytes, the job's own phase fractions only until then; it never goes back.
   */
  readonly fraction: number
  /** Milliseconds since the run started. */
  readonly elapsedMs: number
  /** Bytes done and the job's total, once the job has reported bytes. */
  readonly bytes?: { readonly done: number; readonly total: number }
  /** Bytes a second over the last few seconds, once that span is long enough to say. */
  readonly bytesPerSecond?: number
  /** Estimated seconds until the bytes are done. */
  readonly secondsLeft?: number
}

export interface ProgressMeterOptions {
  /** A clock in milliseconds; `performance.now` by default. */
  readonly now?: () => number
  /** Least time between two notifications (ms). */
  readonly intervalMs?: number
  /**
   * The job's fraction at which its byte-counted work begins (its phases before that are
   * preparation: listing, opening). 0 (the default) shows the job's fractions as they come
   * until bytes are counted.
   */
  readonly bytesFrom?: number
}

/** What the preparation before a job's byte-counted work takes of the ring, at most. */
export const PREPARATION_SHARE = 0.05
/** Where counted bytes alone may take the ring: the last step is the job saying it is done. */
const BYTES_CAP = 0.99

/** How far back the speed looks, and how long a span it needs before it says anything. */
const SPEED_WINDOW_MS = 3000
const SPEED_MIN_SPAN_MS = 500

const idle: ProgressSnapshot = { fraction: 0, elapsedMs: 0 }

export class JobProgressMeter {
  private readonly now: () => number
  private readonly intervalMs: number
  private readonly bytesFrom: number
  private readonly changes = listeners()
  /** The highest fraction shown in this run. */
  private shownFraction = 0
  private shown: ProgressSnapshot = idle
  private startedAt = 0
  /** When the run ended; the elapsed time stays there (later reports change only the rest). */
  private stoppedAt: number | undefined
  private fraction = 0
  private done: number | undefined
  private total = 0
  private samples: { t: number; done: number }[] = []
  private lastEmit = -Infinity
  private timer: ReturnType<typeof setTimeout> | undefined
  private ticker: ReturnType<typeof setInterval> | undefined

  constructor(options: ProgressMeterOptions = {}) {
    this.now = options.now ?? (() => performance.now())
    this.intervalMs = options.intervalMs ?? 100
    this.bytesFrom = Math.min(0.99, Math.max(0, options.bytesFrom ?? 0))
  }

  /** Starts a run: everything back to zero, the elapsed time counting from now. */
  start(): void {
    this.stopTimers()
    this.startedAt = this.now()
    this.stoppedAt = undefined
    this.fraction = 0
    this.shownFraction = 0
    this.done = undefined
    this.total = 0
    this.samples = []
    this.emit()
    // The elapsed time moves on its own, also while the job reports nothing.
    this.ticker = setInterval(() => this.schedule(), this.intervalMs)
  }

  /** Ends the run: the last reports are shown and the elapsed time stops (a second call keeps it). */
  stop(): void {
    this.stopTimers()
    this.stoppedAt ??= this.now()
    this.emit()
  }

  /** For the job's fraction callback. */
  readonly onFraction = (fraction: number): void => {
    this.fraction = fraction
    this.schedule()
  }

  /** For the job's byte callback. */
  readonly onBytes = (done: number, total: number): void => {
    const t = this.now()
    this.done = done
    this.total = total
    this.samples.push({ t, done })
    while (this.samples.length > 2 && t - this.samples[1].t >= SPEED_WINDOW_MS) this.samples.shift()
    this.schedule()
  }

  /** The snapshot listeners were last told about (the same object until the next change). */
  readonly snapshot = (): ProgressSnapshot => this.shown

  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener)

  private schedule(): void {
    if (this.timer !== undefined) return
    const wait = this.lastEmit + this.intervalMs - this.now()
    if (wait <= 0) this.emit()
    else
      this.timer = setTimeout(() => {
        this.timer = undefined
        this.emit()
      }, wait)
  }

  private emit(): void {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
    const t = this.now()
    this.lastEmit = t
    this.shown = this.measure(t)
    this.changes.notify()
  }

  /**
   * The ring's value: once the job has counted bytes they alone move it (up to 99 % until the
   * job reports its end); before that its phase fractions do, preparation squeezed into a small
   * first share so the counted work is not shown as half done before it starts. Never lower
   * than anything shown before in the run.
   */
  private shownValue(): number {
    const f = this.fraction
    const from = this.bytesFrom
    const prep = from > 0 ? PREPARATION_SHARE : 0
    let value: number
    if (f >= 1) value = 1
    else if (this.done !== undefined && this.total > 0) {
      value = prep + (1 - prep) * Math.min(BYTES_CAP, this.done / this.total)
    } else if (f <= from) value = from > 0 ? (prep * f) / from : f
    else value = prep + ((1 - prep) * (f - from)) / (1 - from)
    this.shownFraction = Math.max(this.shownFraction, value)
    return this.shownFraction
  }

  private measure(t: number): ProgressSnapshot {
    const end = this.stoppedAt ?? t
    const base = { fraction: this.shownValue(), elapsedMs: Math.max(0, end - this.startedAt) }
    if (this.done === undefined) return base
    const bytes = { done: this.done, total: this.total }
    const last = this.samples[this.samples.length - 1]
    let first = this.samples[0]
    // Work that reports in bursts (blocks finishing together in the workers) may have told all
    // it has at one moment: the run so far, from nothing at its start, says the speed then.
    if (last.t - first.t < SPEED_MIN_SPAN_MS) first = { t: this.startedAt, done: 0 }
    const span = last.t - first.t
    if (span < SPEED_MIN_SPAN_MS) return { ...base, bytes }
    const bytesPerSecond = ((last.done - first.done) * 1000) / span
    if (!(bytesPerSecond > 0)) return { ...base, bytes }
    const secondsLeft = Math.max(0, this.total - this.done) / bytesPerSecond
    return { ...base, bytes, bytesPerSecond, secondsLeft }
  }

  private stopTimers(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker)
    this.ticker = undefined
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
  }
}

/** "20 秒", "3 分 05 秒", "1 小时 02 分": whole seconds, rounded up so it never says 0 too early. */
export function durationText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds))
  if (s < 60) return `${s} 秒`
  const pad = (n: number) => String(n).padStart(2, '0')
  if (s < 3600) return `${Math.floor(s / 60)} 分 ${pad(s % 60)} 秒`
  return `${Math.floor(s / 3600)} 小时 ${pad(Math.floor((s % 3600) / 60))} 分`
}

/**
 * "12.3 MB / 1.00 GB · 45.6 MB/s · 剩余 20 秒": the line under a progress ring or bar, or
 * undefined while the job has reported no bytes. Speed and time left follow once known.
 */
export function bytesLine(s: ProgressSnapshot): string | undefined {
  if (!s.bytes) return undefined
  const parts = [`${formatSize(s.bytes.done)} / ${formatSize(s.bytes.total)}`]
  if (s.bytesPerSecond !== undefined) parts.push(`${formatSize(Math.round(s.bytesPerSecond))}/s`)
  if (s.secondsLeft !== undefined && s.bytes.done < s.bytes.total) {
    parts.push(`剩余 ${durationText(s.secondsLeft)}`)
  }
  return parts.join(' · ')
}
