/*
 * Keeps a box's height animated by measuring an inner, unconstrained div and copying its pixel
 * height onto the clipped outer box, because a plain CSS height transition needs definite lengths
 * at both ends.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react'

/** A box whose height follows its content with a transition (the content is measured). */
export function AnimatedHeight({
  children,
  durationMs = 250,
  className,
}: {
  readonly children: ReactNode
  readonly durationMs?: number
  readonly className?: string
}) {
  const inner = useRef<HTMLDivElement>(null)
  const [height, setHeight] = useState<number | undefined>(undefined)
  useLayoutEffect(() => {
    const el = inner.current
    if (!el) return
    const observer = new ResizeObserver(() => setHeight(el.offsetHeight))
    observer.observe(el)
    // Set before the first paint, so the box is drawn with a definite height at once; later
    // changes arrive through the observer.
    setHeight(el.offsetHeight)
    return () => observer.disconnect()
  }, [])
  return (
    <div
      className={className}
      style={{
        height,
        overflow: 'hidden',
        transition: `height ${durationMs}ms ease-in-out`,
      }}
    >
      <div ref={inner}>{children}</div>
    </div>
  )
}
