import type { ReactElement } from 'react'
import { listeners } from '../core/listeners'
import { focusElement, keepTabInside } from './layerFocus'

/**
 * Dialogs, bottom sheets and pushed full-screen pages share one stack of layers: each new layer
 * sits above everything shown before it, and the browser/system back key closes the top one.
 */

export interface LayerOptions {
  /** Dialogs only: a tap outside closes the dialog with undefined. Default true. (Sheets always close on one.) */
  readonly dismissOnOutsideTap?: boolean
  /** Called instead of closing the layer when the back key is pressed while it is on top. */
  readonly onBackKey?: () => void
}

export type LayerKind = 'dialog' | 'sheet' | 'page'

export interface Layer {
  readonly id: number
  readonly kind: LayerKind
  readonly element: ReactElement
  readonly options: LayerOptions
  open: boolean
  result: unknown
  readonly done: (value: unknown) => void
  /** `history.length` when this layer's own entry (or its latest guard) was the newest. */
  historyLength: number
  /** Entries above the layer's own: a frame's navigations and the guards put over them. */
  extraEntries: number
  /** What had the keyboard focus when the layer opened; it gets it back when the layer closes. */
  readonly returnFocus: Element | null
  /** The layer's drawn surface, once mounted: focus stays inside it while it is on top. */
  surface: HTMLElement | null
}

let layers: readonly Layer[] = []
let nextId = 1
const changes = listeners()
/** popstate events caused by our own history.back() after a layer closed by code. */
let ownPops = 0
/**
 * Entries of layers opened while our own history.back() was still on its way: pushed once it
 * has arrived, since a traversal still pending would otherwise take the new entry instead.
 */
let waitingPushes: { readonly id: number; readonly push: () => void }[] = []
let historyHooked = false
/** How long a closing layer stays on screen for its exit animation. */
const EXIT_MS = 160

function changed(): void {
  layers = [...layers]
  changes.notify()
}

/** Told whenever a layer opens, starts closing or goes. */
export const subscribeLayers = changes.subscribe

/** The layers on screen, closing ones included, in the order they were opened. */
export function currentLayers(): readonly Layer[] {
  return layers
}

function topLayer(): Layer | undefined {
  for (let i = layers.length - 1; i >= 0; i--) if (layers[i].open) return layers[i]
  return undefined
}

function hookHistory(): void {
  if (historyHooked) return
  historyHooked = true
  window.addEventListener('popstate', () => {
    if (ownPops > 0) {
      ownPops--
      if (ownPops === 0) {
        const pushes = waitingPushes
        waitingPushes = []
        for (const w of pushes) w.push()
      }
      return
    }
    const top = topLayer()
    if (!top) {
      backWithoutLayer()
      return
    }
    if (top.options.onBackKey) {
      // The layer stays: give the next back key an entry to pop again.
      window.history.pushState({ borvikLayer: top.id }, '')
      top.options.onBackKey()
      return
    }
    closeLayer(top.id, undefined, false)
  })
  window.addEventListener('keydown', (e) => {
    // Escape on a desktop keyboard acts as the back key.
    if (e.key === 'Escape' && topLayer()) window.history.back()
    if (e.key === 'Tab') keepTabInside(e, topLayer()?.surface)
  })
}

/**
 * The back key with no layer open would leave the app. While a guard is set (a job runs), an
 * entry of ours lies under the app's pages to catch that key: it is put back and the guard
 * asked instead. A guard entry left over when the guard ended under an open layer passes the
 * next back key on, as if it had not been there.
 */
let backGuard: (() => void) | undefined
let guardEntries = 0

function backWithoutLayer(): void {
  if (guardEntries === 0) return
  if (backGuard) {
    window.history.pushState({ borvikGuard: true }, '')
    backGuard()
    return
  }
  guardEntries--
  window.history.back()
}

/**
 * Sets (or with undefined ends) what the back key does when it would leave the app. `leave`:
 * the guard ends because the user chose to leave: the back key they pressed goes through.
 */
export function setBackGuard(onBack: (() => void) | undefined, leave = false): void {
  hookHistory()
  backGuard = onBack
  if (leave) {
    const steps = guardEntries + 1
    guardEntries = 0
    window.history.go(-steps)
    return
  }
  if (onBack && guardEntries === 0) {
    window.history.pushState({ borvikGuard: true }, '')
    guardEntries = 1
  } else if (!onBack && guardEntries > 0 && !topLayer()) {
    // Our entry is on top: take it away again without a trace.
    guardEntries--
    ownPops++
    window.history.back()
  }
}

/** Closes a layer with `value`; `popHistory` when code (not the back key) closes it. */
export function closeLayer(id: number, value: unknown, popHistory: boolean): void {
  const layer = layers.find((l) => l.id === id)
  if (!layer || !layer.open) return
  layer.open = false
  layer.result = value
  const waiting = waitingPushes.length
  waitingPushes = waitingPushes.filter((w) => w.id !== id)
  if (waitingPushes.length < waiting) {
    // Its entry was never pushed: there is none to take away.
  } else if (popHistory) {
    ownPops++
    window.history.go(-(1 + layer.extraEntries))
  } else if (layer.extraEntries > 0) {
    // The back key took the guard; the frame's entries and the layer's own go with the layer.
    ownPops++
    window.history.go(-layer.extraEntries)
  }
  changed()
  // Unless the focus has moved on to something else meanwhile.
  const active = document.activeElement
  const focusHere = !active || active === document.body || layer.surface?.contains(active) !== false
  if (layer.returnFocus?.isConnected && focusHere) focusElement(layer.returnFocus)
  setTimeout(() => {
    layers = layers.filter((l) => l.id !== id)
    changed()
    layer.done(layer.result)
  }, EXIT_MS)
}

function openLayer<T>(
  kind: LayerKind,
  render: (close: (value?: T) => void) => ReactElement,
  options: LayerOptions,
): Promise<T | undefined> {
  hookHistory()
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++
    const close = (value?: T) => closeLayer(id, value, true)
    const layer: Layer = {
      id,
      kind,
      element: render(close),
      options,
      open: true,
      result: undefined,
      done: (value) => resolve(value as T | undefined),
      historyLength: 0,
      extraEntries: 0,
      returnFocus: document.activeElement,
      surface: null,
    }
    const push = () => {
      window.history.pushState({ borvikLayer: id }, '')
      layer.historyLength = window.history.length
    }
    if (ownPops > 0) waitingPushes.push({ id, push })
    else push()
    layers = [...layers, layer]
    changed()
  })
}

/** A centred dialog; resolves with the value given to `close`, or undefined. */
export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactElement,
  options: LayerOptions = {},
): Promise<T | undefined> {
  return openLayer('dialog', render, options)
}

/** A bottom sheet with a handle; a tap outside or a swipe down closes it with undefined. */
export function showSheet<T>(
  render: (close: (value?: T) => void) => ReactElement,
  options: Pick<LayerOptions, 'onBackKey'> = {},
): Promise<T | undefined> {
  return openLayer('sheet', render, options)
}

/** A full-screen page above everything shown so far; resolves when it closes. */
export async function pushPage(
  render: (close: () => void) => ReactElement,
  options: Pick<LayerOptions, 'onBackKey'> = {},
): Promise<void> {
  await openLayer<never>('page', (close) => render(() => close()), options)
}

/**
 * For a page that embeds a document: a link followed inside the frame adds entries to the
 * browser's history, and the back key would walk back through the document before it reached
 * the page. Called after the frame has loaded: when entries were added since, an entry of ours
 * goes on top, so the next back key closes the page (and takes the frame's entries with it).
 */
export function keepBackKeyForTopPage(): void {
  const top = topLayer()
  if (top?.kind !== 'page') return
  const added = window.history.length - top.historyLength
  if (added <= 0) return
  window.history.pushState({ borvikLayer: top.id }, '')
  top.extraEntries += added + 1
  top.historyLength = window.history.length
}

/** How many layers are open. */
export function openLayerCount(): number {
  return layers.filter((l) => l.open).length
}
