import { useEffect, useRef, useState } from 'react'
import { platform } from '../platform'
import {
  BANNER_HEIGHT,
  bannerSlotPhase,
  createBannerSlot,
  idleBannerSlot,
  type BannerSlotState,
} from './bannerSlotState'
import './tabAdFrame.css'

/**
 * The banner under a tab page: nothing while idle, the ad view at opacity 0.01 while it loads
 * (the space is taken, the view practically invisible), then shown on the slot's background.
 */
export function BannerSlot({ tab }: { readonly tab: number }) {
  const [state, setState] = useState<BannerSlotState>(idleBannerSlot)
  useEffect(() => {
    const slot = createBannerSlot(tab, setState)
    setState(slot.state)
    return () => slot.dispose()
  }, [tab])

  const phase = bannerSlotPhase(state)
  if (phase === 'hidden' || state.unitId === undefined) return null
  return (
    <div className={`banner-slot ${phase}`} data-testid={`banner-slot-${tab}`} data-state={phase}>
      {/* A new view whenever tab or unit changes; the same one across redraws otherwise. */}
      <BannerView key={`banner-${tab}-${state.unitId}`} unitId={state.unitId} />
    </div>
  )
}

function BannerView({ unitId }: { readonly unitId: string }) {
  const box = useRef<HTMLDivElement>(null)
  useEffect(() => {
    const banner = platform().adBridge.createBanner(box.current, {
      unitId,
      width: Math.floor(window.innerWidth),
      height: BANNER_HEIGHT,
      refreshInterval: 0,
      autoClose: true,
    })
    return () => banner.dispose()
  }, [unitId])
  return <div ref={box} className="banner-slot-view" />
}
