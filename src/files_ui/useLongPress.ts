import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react'

const HOLD_MS = 500
/** A finger that wanders further than this is scrolling, not holding. */
const SLOP_PX = 10

/**
 * Pointer handlers for an element that does `onTap` on a tap and `onLongPress` after a hold;
 * the click that ends a hold is swallowed so the tap action does not follow it.
 */
export function useLongPress(onLongPress: () => void, onTap: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  const start = useRef<{ x: number; y: number } | undefined>(undefined)
  const held = useRef(false)

  const cancel = () => {
    clearTimeout(timer.current)
    timer.current = undefined
    start.current = undefined
  }
  useEffect(() => () => clearTimeout(timer.current), [])

  return {
    onPointerDown: (e: ReactPointerEvent) => {
      if (e.button !== 0) return
      held.current = false
      start.current = { x: e.clientX, y: e.clientY }
      clearTimeout(timer.current)
      timer.current = setTimeout(() => {
        timer.current = undefined
        held.current = true
        onLongPress()
      }, HOLD_MS)
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const s = start.current
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) cancel()
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // The browser's own long-press menu would cover the sheet.
    onContextMenu: (e: Event | { preventDefault(): void }) => e.preventDefault(),
    onClick: () => {
      if (held.current) {
        held.current = false
        return
      }
      onTap()
    },
  }
}
