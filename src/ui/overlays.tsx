import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
} from 'react'
import { IonButton } from '@ionic/react'
import './overlays.css'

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

type LayerKind = 'dialog' | 'sheet' | 'page'

interface Layer {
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
const listeners = new Set<() => void>()
/** popstate events caused by our own history.back() after a layer closed by code. */
let ownPops = 0
let historyHooked = false
/** How long a closing layer stays on screen for its exit animation. */
const EXIT_MS = 160

function changed(): void {
  layers = [...layers]
  for (const l of listeners) l()
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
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
      return
    }
    const top = topLayer()
    if (!top) return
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
    if (e.key === 'Tab') keepTabInside(e)
  })
}

function closeLayer(id: number, value: unknown, popHistory: boolean): void {
  const layer = layers.find((l) => l.id === id)
  if (!layer || !layer.open) return
  layer.open = false
  layer.result = value
  if (popHistory) {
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
    window.history.pushState({ borvikLayer: id }, '')
    layer.historyLength = window.history.length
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

// ---------------------------------------------------------------------------------------------
// Keyboard focus: a layer takes it when it opens, keeps Tab inside while on top, gives it back.

const TABBABLE = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled]):not([type="hidden"])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  'iframe',
  '[tabindex]:not([tabindex="-1"])',
  // Ionic draws these controls' own button inside their shadow root.
  'ion-button:not([disabled])',
  'ion-item[button]:not([disabled])',
  'ion-chip',
].join(',')

function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) =>
      el.getClientRects().length > 0 &&
      !el.closest('[aria-hidden="true"]') &&
      // The native control inside an Ionic host is reached through its host.
      !(el.parentElement?.closest('ion-button, ion-item[button]') ?? null),
  )
}

/** Focuses `el`, or the control an Ionic host draws in its shadow root. */
function focusElement(el: Element): void {
  const inner = el.shadowRoot?.querySelector<HTMLElement>('button, input, a[href]')
  const target = inner ?? (el instanceof HTMLElement ? el : null)
  target?.focus({ preventScroll: true })
}

/** Tab from the last control goes to the first, Shift+Tab from the first to the last. */
function keepTabInside(e: KeyboardEvent): void {
  const surface = topLayer()?.surface
  if (!surface) return
  const all = tabbables(surface)
  const active = document.activeElement
  const at = all.findIndex((el) => el === active || el.contains(active))
  if (all.length === 0) {
    e.preventDefault()
    surface.focus({ preventScroll: true })
    return
  }
  const first = all[0]
  const last = all[all.length - 1]
  if (at === -1) {
    e.preventDefault()
    focusElement(e.shiftKey ? last : first)
  } else if (e.shiftKey && at === 0) {
    e.preventDefault()
    focusElement(last)
  } else if (!e.shiftKey && at === all.length - 1) {
    e.preventDefault()
    focusElement(first)
  }
}

/** Registers the layer's surface and moves the focus into it, unless its content took it. */
function useLayerFocus(layer: Layer) {
  const ref = useRef<HTMLDivElement>(null)
  useEffect(() => {
    const surface = ref.current
    layer.surface = surface
    // After the work of this commit: focusing forces a layout that need not hold up the rest.
    queueMicrotask(() => {
      if (layer.open && surface?.isConnected && !surface.contains(document.activeElement))
        surface.focus({ preventScroll: true })
    })
  }, [layer])
  return ref
}

/** Pulling a sheet down by more than this closes it. */
const SWIPE_CLOSE_PX = 80

function SheetView({ layer }: { layer: Layer }) {
  const surface = useLayerFocus(layer)
  const [drag, setDrag] = useState<{ startY: number; dy: number } | null>(null)
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture(e.pointerId)
    setDrag({ startY: e.clientY, dy: 0 })
  }
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (drag) setDrag({ ...drag, dy: Math.max(0, e.clientY - drag.startY) })
  }
  const onPointerUp = () => {
    if (drag && drag.dy > SWIPE_CLOSE_PX) closeLayer(layer.id, undefined, true)
    setDrag(null)
  }
  return (
    <div
      ref={surface}
      className="app-sheet-surface"
      role="dialog"
      aria-modal="true"
      tabIndex={-1}
      data-testid="sheet"
      style={drag ? { transform: `translateY(${drag.dy}px)`, transition: 'none' } : undefined}
    >
      <div
        className="app-sheet-handle-area"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => setDrag(null)}
      >
        <div className="app-sheet-handle" />
      </div>
      {layer.element}
    </div>
  )
}

function DialogView({ layer }: { layer: Layer }) {
  const surface = useLayerFocus(layer)
  return (
    <div
      ref={surface}
      className="app-dialog-surface"
      data-testid="dialog"
      aria-modal="true"
      tabIndex={-1}
    >
      {layer.element}
    </div>
  )
}

function PageView({ layer }: { layer: Layer }) {
  const surface = useLayerFocus(layer)
  return (
    <div ref={surface} className="ion-page app-page-surface" tabIndex={-1}>
      {layer.element}
    </div>
  )
}

function LayerView({ layer }: { layer: Layer }) {
  const state = layer.open ? 'open' : 'closing'
  const outsideTap = () => {
    const allowed = layer.kind === 'sheet' || (layer.options.dismissOnOutsideTap ?? true)
    if (allowed) closeLayer(layer.id, undefined, true)
  }
  if (layer.kind === 'page') {
    return (
      <div className={`app-layer app-layer-page ${state}`} data-testid="pushed-page">
        <PageView layer={layer} />
      </div>
    )
  }
  return (
    <div className={`app-layer app-layer-${layer.kind} ${state}`}>
      <div className="app-layer-backdrop" data-testid="layer-backdrop" onClick={outsideTap} />
      {layer.kind === 'dialog' ? <DialogView layer={layer} /> : <SheetView layer={layer} />}
    </div>
  )
}

/** Mounted once near the root; draws the open layers in the order they were opened. */
export function OverlayHost() {
  const all = useSyncExternalStore(
    subscribe,
    () => layers,
    () => layers,
  )
  return (
    <>
      {all.map((layer) => (
        <LayerView key={layer.id} layer={layer} />
      ))}
    </>
  )
}

// ---------------------------------------------------------------------------------------------
// The common "title + text + buttons" dialog.

export interface DialogButton {
  readonly label: string
  readonly onClick: () => void
  /** 'text' (default) or 'filled'. */
  readonly kind?: 'text' | 'filled'
  readonly disabled?: boolean
  readonly testId?: string
}

/** A row of dialog buttons aligned to the end. */
export function DialogButtons({ buttons }: { buttons: readonly DialogButton[] }) {
  return (
    <div className="app-dialog-buttons">
      {buttons.map((b, i) => (
        // Keyed by place: a label that changes (a countdown) keeps its button element.
        <IonButton
          key={b.testId ?? `button-${i}`}
          fill={b.kind === 'filled' ? 'solid' : 'clear'}
          disabled={b.disabled}
          data-testid={b.testId}
          onClick={b.onClick}
        >
          {b.label}
        </IonButton>
      ))}
    </div>
  )
}

/** A dialog body with rounded corners: title, content and a row of buttons. */
export function AppDialog({
  title,
  children,
  buttons,
  testId,
}: {
  readonly title: string
  readonly children?: ReactNode
  readonly buttons: readonly DialogButton[]
  readonly testId?: string
}) {
  return (
    <div className="app-dialog-box" role="dialog" aria-label={title} data-testid={testId}>
      <h2 className="app-dialog-title text-title-large">{title}</h2>
      {children !== undefined && <div className="app-dialog-body text-body-medium">{children}</div>}
      <DialogButtons buttons={buttons} />
    </div>
  )
}

/** Asks a yes/no question; true only when the confirming button was tapped. */
export async function confirmDialog(options: {
  readonly title: string
  readonly text: ReactNode
  readonly confirmLabel: string
  readonly cancelLabel: string
  readonly dismissOnOutsideTap?: boolean
}): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <AppDialog
        title={options.title}
        buttons={[
          { label: options.cancelLabel, onClick: () => close(false), testId: 'dialog-cancel' },
          {
            label: options.confirmLabel,
            kind: 'filled',
            onClick: () => close(true),
            testId: 'dialog-confirm',
          },
        ]}
      >
        {options.text}
      </AppDialog>
    ),
    { dismissOnOutsideTap: options.dismissOnOutsideTap },
  )
  return answer === true
}
