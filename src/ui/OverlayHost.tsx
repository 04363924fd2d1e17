import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react'
import { closeLayer, currentLayers, subscribeLayers, type Layer } from './layerStack'
import './overlays.css'

// Draws the layer stack: backdrops, the dialog, sheet and page surfaces, their animations.

/** Registers the layer's surface and moves the focus into it, unless its content took it. */
function useLayerFocus(layer: Layer) {
  const ref = useRef<HTMLDivElement>(null)
  useEffect(() => {
    const surface = ref.current
    layer.surface = surface
    // In the frame that draws the surface: focusing forces a layout, which is then the frame's
    // own instead of a second one added to the task of this commit (on a slow phone the two
    // together held the page for a quarter of a second when the first dialog opened).
    const frame = requestAnimationFrame(() => {
      if (layer.open && surface?.isConnected && !surface.contains(document.activeElement))
        surface.focus({ preventScroll: true })
    })
    return () => cancelAnimationFrame(frame)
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
  const all = useSyncExternalStore(subscribeLayers, currentLayers, currentLayers)
  return (
    <>
      {all.map((layer) => (
        <LayerView key={layer.id} layer={layer} />
      ))}
    </>
  )
}
