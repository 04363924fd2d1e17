// A local date-time with microsecond resolution. It is a Date (so every page can format and
// compare it as one) that also keeps the microseconds a Date cannot hold, so a stored text such
// as 2024-05-01T09:30:12.345678 reads and writes back unchanged.

export class LocalDateTime extends Date {
  /** Microseconds beyond the millisecond, 0..999. */
  readonly microsecond: number

  constructor(epochMs: number, microsecond = 0) {
    super(Math.floor(epochMs))
    this.microsecond = Math.max(0, Math.min(999, Math.trunc(microsecond)))
  }
}

/** The current local date-time. */
export const localNow = (): LocalDateTime => new LocalDateTime(Date.now())

const microsOf = (d: Date): number => (d instanceof LocalDateTime ? d.microsecond : 0)

/** Compares two instants (earlier first); the microseconds decide between equal milliseconds. */
export function compareInstants(a: Date, b: Date): number {
  return a.getTime() - b.getTime() || microsOf(a) - microsOf(b)
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0')

function yearText(y: number): string {
  if (y >= -9999 && y <= 9999) return (y < 0 ? '-' : '') + pad(Math.abs(y), 4)
  return (y < 0 ? '-' : '+') + pad(Math.abs(y), 6)
}

/**
 * ISO-8601 text of the local date-time without a zone designator: seconds with three fraction
 * digits, or six when the microseconds beyond the millisecond are not zero.
 */
export function formatLocalIso(d: Date): string {
  const us = microsOf(d)
  const fraction = pad(d.getMilliseconds(), 3) + (us === 0 ? '' : pad(us, 3))
  return (
    `${yearText(d.getFullYear())}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${fraction}`
  )
}

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/

/**
 * Parses an ISO-8601 date-time. A text without zone is local time; one with "Z" or an offset
 * names an instant, which is then seen in local time. Out-of-range fields roll over as they do
 * for Date. Undefined when the text is not such a date-time.
 */
export function parseLocalIso(text: string): LocalDateTime | undefined {
  const m = isoPattern.exec(text)
  if (!m) return undefined
  const year = Number(m[1])
  const month = Number(m[2])
  const day = Number(m[3])
  const hour = Number(m[4] ?? 0)
  const minute = Number(m[5] ?? 0)
  const second = Number(m[6] ?? 0)
  const digits = (m[7] ?? '').slice(0, 6).padEnd(6, '0')
  const micros = Number(digits)
  const ms = Math.floor(micros / 1000)
  const d = new Date(0)
  if (m[8] === undefined) {
    d.setFullYear(year, month - 1, day)
    d.setHours(hour, minute, second, ms)
  } else {
    d.setUTCFullYear(year, month - 1, day)
    d.setUTCHours(hour, minute, second, ms)
    if (m[9] !== undefined) {
      const offset = (Number(m[10]) * 60 + Number(m[11] ?? 0)) * 60_000
      d.setTime(d.getTime() - (m[9] === '-' ? -offset : offset))
    }
  }
  const t = d.getTime()
  if (Number.isNaN(t)) return undefined
  return new LocalDateTime(t, micros % 1000)
}
