import { useSyncExternalStore } from 'react'
import { IonToast } from '@ionic/react'

/** An action button on a snack message. */
export interface SnackAction {
  readonly label: string
  readonly onAction: () => void
}

export interface SnackOptions {
  /** With an action the message stays until the action is used or it is swiped away. */
  readonly action?: SnackAction
}

interface Snack {
  readonly id: number
  readonly text: string
  readonly action?: SnackAction
}

/** The bar a snack floats above, when it is on screen. */
export const TAB_BAR_ID = 'main-tab-bar'
const SNACK_MS = 4000

let current: Snack | null = null
let nextId = 1
const listeners = new Set<() => void>()

function setCurrent(snack: Snack | null): void {
  current = snack
  for (const l of listeners) l()
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/**
 * Shows a floating message above the tab bar for 4 s, or until its action is used or it is
 * swiped away when it has one. A new message replaces the one on screen.
 */
export function showSnack(text: string, options: SnackOptions = {}): void {
  setCurrent({ id: nextId++, text, action: options.action })
}

/** Mounted once near the root; draws the current snack message. */
export function SnackHost() {
  const snack = useSyncExternalStore(
    subscribe,
    () => current,
    () => null,
  )
  if (!snack) return null
  const anchor = document.getElementById(TAB_BAR_ID) ?? undefined
  const action = snack.action
  return (
    <IonToast
      key={snack.id}
      isOpen
      data-testid="snack"
      className="app-snack"
      message={snack.text}
      duration={action ? 0 : SNACK_MS}
      position="bottom"
      positionAnchor={anchor}
      swipeGesture="vertical"
      buttons={action ? [{ text: action.label, handler: () => action.onAction() }] : undefined}
      onDidDismiss={() => {
        if (current?.id === snack.id) setCurrent(null)
      }}
    />
  )
}
