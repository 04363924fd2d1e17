import type { ReactNode } from 'react'
import { BannerSlot } from './BannerSlot'
import { tabHasBanner } from './bannerSlotState'
import { useAdsActive } from './useAdsActive'
import './tabAdFrame.css'

/** A tab page with all the height but that of the tab's banner slot below it. */
export function TabAdFrame({
  tab,
  children,
}: {
  readonly tab: number
  readonly children: ReactNode
}) {
  // Observed so the frame is rebuilt on every change of adsActive.
  useAdsActive()
  return (
    <div className="tab-ad-frame">
      <div className="tab-ad-frame-page">{children}</div>
      {tabHasBanner(tab) && <BannerSlot tab={tab} />}
    </div>
  )
}
