import bezier from 'bezier-easing'

// The remembered amount on the cache row counts up from 0 to its value.

export const COUNT_UP_MS = 800
/** Ease-out cubic (0.215, 0.61, 0.355, 1.0). */
export const countUpCurve = bezier(0.215, 0.61, 0.355, 1.0)

/** The whole number shown `elapsedMs` after the count-up started. */
export function countUpValue(target: number, elapsedMs: number): number {
  if (elapsedMs <= 0) return 0
  if (elapsedMs >= COUNT_UP_MS) return target
  return Math.round(target * countUpCurve(elapsedMs / COUNT_UP_MS))
}

/** Freed bytes in whole megabytes, halves rounded away from zero. */
export function freedMegabytes(bytes: number): number {
  const mb = bytes / 1048576
  return Math.sign(mb) * Math.round(Math.abs(mb))
}
