import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react'
import { listeners } from '../core/listeners'
import type { SnackAction, SnackOptions } from '../core/uiPorts'

export type { SnackAction, SnackOptions } from '../core/uiPorts'

interface Snack {
  readonly id: number
  readonly text: string
  readonly action?: SnackAction
  readonly expires: boolean
  readonly onDismiss?: () => void
  /** Its action was used or it was dismissed; either happens once. */
  settled: boolean
}

/** The bar a snack floats above, when it is on screen. */
export const TAB_BAR_ID = 'main-tab-bar'
const SNACK_MS = 4000
const EXIT_MS = 180
const SWIPE_PX = 48
const RECHECK_MS = 250

let current: Snack | null = null
let nextId = 1
const changes = listeners()

function setCurrent(snack: Snack | null): void {
  current = snack
  changes.notify()
}

/**
 * Shows a floating message above the tab bar for 4 s, or until its action is used or it is
 * swiped away when it has one. A new message replaces the one on screen.
 */
export function showSnack(text: string, options: SnackOptions = {}): void {
  if (current) settle(current, false)
  setCurrent({
    id: nextId++,
    text,
    action: options.action,
    expires: options.expires === true,
    onDismiss: options.onDismiss,
    settled: false,
  })
}

function settle(snack: Snack, acted: boolean): void {
  if (snack.settled) return
  snack.settled = true
  if (!acted) snack.onDismiss?.()
}

/** Marks a page's bottom action (an element attribute): a snack floats above it while it shows. */
const SNACK_AVOID_ATTRIBUTE = 'data-snack-avoid'

/** Of the lower part of the screen only: an action higher up is never in a snack's way. */
const AVOID_ZONE = 0.4

/** Height from the screen's bottom edge that the snack keeps clear: the tab bar, a bottom action. */
function bottomOffset(): number {
  const h = window.innerHeight
  let clear = 0
  const bar = document.getElementById(TAB_BAR_ID)
  const boxes = bar ? [bar.getBoundingClientRect()] : []
  for (const el of document.querySelectorAll(`[${SNACK_AVOID_ATTRIBUTE}]`)) {
    boxes.push(el.getBoundingClientRect())
  }
  for (const box of boxes) {
    // Hidden tabs keep their pages in the document with no box on screen.
    if (box.height <= 0 || box.width <= 0 || box.top >= h || box.bottom <= h * (1 - AVOID_ZONE)) {
      continue
    }
    clear = Math.max(clear, h - box.top)
  }
  return clear
}

// Drawn by React itself (not ion-toast, which moves its element out of React's tree and made
// React's removal of it tear down the whole app).
function SnackView({ snack }: { snack: Snack }) {
  const [leaving, setLeaving] = useState(false)
  const [dragX, setDragX] = useState(0)
  const start = useRef<{ x: number; y: number } | null>(null)
  const [bottom, setBottom] = useState(bottomOffset)
  // The page below may change while the message shows (a progress bar gives way to its
  // button): keep clear of what is there now.
  useEffect(() => {
    const t = setInterval(() => setBottom(bottomOffset()), RECHECK_MS)
    return () => clearInterval(t)
  }, [])

  useEffect(() => {
    if (!leaving) return
    const t = setTimeout(() => {
      if (current?.id === snack.id) setCurrent(null)
    }, EXIT_MS)
    return () => clearTimeout(t)
  }, [leaving, snack.id])

  useEffect(() => {
    if (snack.action && !snack.expires) return
    const t = setTimeout(() => {
      settle(snack, false)
      setLeaving(true)
    }, SNACK_MS)
    return () => clearTimeout(t)
  }, [snack])

  const onPointerDown = (e: PointerEvent) => {
    start.current = { x: e.clientX, y: e.clientY }
  }
  const onPointerMove = (e: PointerEvent) => {
    if (start.current) setDragX(e.clientX - start.current.x)
  }
  const onPointerEnd = (e: PointerEvent) => {
    const s = start.current
    start.current = null
    if (!s) return
    const dx = e.clientX - s.x
    const dy = e.clientY - s.y
    if (Math.abs(dx) > SWIPE_PX || dy > SWIPE_PX) {
      settle(snack, false)
      setLeaving(true)
    } else setDragX(0)
  }

  const action = snack.action
  return (
    <div
      className={`app-snack${leaving ? ' app-snack-leaving' : ''}`}
      data-testid="snack"
      role="status"
      aria-live="polite"
      style={{ bottom: bottom + 12, transform: dragX ? `translateX(${dragX}px)` : undefined }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={() => {
        start.current = null
        setDragX(0)
      }}
    >
      <span className="app-snack-text">{snack.text}</span>
      {action && (
        <button
          type="button"
          className="app-snack-action"
          onPointerDown={(e) => e.stopPropagation()}
          onClick={() => {
            if (snack.settled) return
            settle(snack, true)
            setLeaving(true)
            action.onAction()
          }}
        >
          {action.label}
        </button>
      )}
    </div>
  )
}

/** Mounted once near the root; draws the current snack message. */
export function SnackHost() {
  const snack = useSyncExternalStore(
    changes.subscribe,
    () => current,
    () => null,
  )
  return snack ? <SnackView key={snack.id} snack={snack} /> : null
}
