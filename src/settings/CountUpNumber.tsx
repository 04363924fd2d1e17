/*
 * Draws a number that climbs from 0 to its target, updating once per animation frame until the
 * count-up time is over.
 */
import { useEffect, useState } from 'react'
import { COUNT_UP_MS, countUpValue } from './countUp'

/** A number that counts up to `value` each time it is shown. */
export function CountUpNumber({
  value,
  className,
}: {
  readonly value: number
  readonly className?: string
}) {
  const [shown, setShown] = useState(0)

  useEffect(() => {
    let frame = 0
    let start: number | undefined
    const step = (now: number) => {
      // The first frame sets the zero point, so a late first frame still begins at 0.
      start ??= now
      const elapsed = now - start
      setShown(countUpValue(value, elapsed))
      // The frame that reaches the limit has already shown the exact target, so no other follows.
      if (elapsed < COUNT_UP_MS) frame = requestAnimationFrame(step)
    }
    frame = requestAnimationFrame(step)
    return () => cancelAnimationFrame(frame)
  }, [value])

  return (
    <span className={className} data-testid="count-up" data-target={value}>
      {shown}
    </span>
  )
}
