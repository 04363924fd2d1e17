import { useSyncExternalStore } from 'react'
import { adsState } from './AdsBootstrap'

/** `adsActive` for a component: it redraws on every change. */
export function useAdsActive(): boolean {
  const active = adsState().adsActive
  return useSyncExternalStore(
    (onChange) => active.subscribe(onChange),
    () => active.value,
    () => false,
  )
}
