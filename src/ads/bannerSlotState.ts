// The banner slot under each tab page: which unit a tab shows, and the slot's life from
// idle through loading to loaded (or back to idle) as ads turn on and off and the SDK reports.
import { adsState, installAdEventListener, shouldShowAds, type AdEvent } from './AdsBootstrap'
import { adsLog } from './adsLog'

/** Height of every banner slot, in CSS pixels. */
export const BANNER_HEIGHT = 60
/** A banner that reports nothing within this time is given up. */
const BANNER_LOAD_LIMIT_MS = 12_000

const TAB_COUNT = 4

/** The banner unit of tab 0..3: one unit serves every tab, several are shared round. */
export function bannerUnitIdForTab(
  tab: number,
  units: readonly string[] = adsState().config.bannerUnitIds,
): string | undefined {
  if (units.length === 0 || !Number.isInteger(tab) || tab < 0 || tab >= TAB_COUNT) {
    return undefined
  }
  return units.length === 1 ? units[0] : units[tab % units.length]
}

/** Whether a tab's frame holds a banner slot now. */
export function tabHasBanner(tab: number): boolean {
  return (
    adsState().adsActive.value &&
    shouldShowAds() &&
    adsState().config.bannerUnitIds.length > 0 &&
    bannerUnitIdForTab(tab) !== undefined
  )
}

export interface BannerSlotState {
  readonly unitId: string | undefined
  readonly loading: boolean
  readonly loaded: boolean
}

export const idleBannerSlot: BannerSlotState = Object.freeze({
  unitId: undefined,
  loading: false,
  loaded: false,
})

/** What the slot draws: nothing, the banner view almost invisible while loading, or shown. */
export function bannerSlotPhase(s: BannerSlotState): 'hidden' | 'loading' | 'loaded' {
  if (s.unitId === undefined || (!s.loading && !s.loaded)) return 'hidden'
  return s.loaded ? 'loaded' : 'loading'
}

const LOADED_ACTIONS = new Set(['onAdLoaded', 'onAdPresent', 'onAdExposure'])
const FAILED_ACTIONS = new Set(['onAdError', 'onAdClosed'])

export interface BannerSlot {
  readonly state: BannerSlotState
  /** The slot is removed: it stops observing and drops its load. */
  dispose(): void
}

/**
 * Creates the slot of `tab`; `redraw` gets every new state. A slot that failed is not retried
 * on its own: the next change of `adsActive` loads it again.
 */
export function createBannerSlot(
  tab: number,
  redraw: (state: BannerSlotState) => void,
): BannerSlot {
  let state = idleBannerSlot
  let exists = true
  let unsubscribe: (() => void) | undefined
  let timer: ReturnType<typeof setTimeout> | undefined

  const set = (next: Partial<BannerSlotState>) => {
    state = Object.freeze({ ...state, ...next })
    redraw(state)
  }

  const stopLoad = () => {
    unsubscribe?.()
    unsubscribe = undefined
    clearTimeout(timer)
    timer = undefined
    state = Object.freeze({ ...state, loading: false })
  }

  const onEvent = (event: AdEvent) => {
    if (!exists || event.adId !== state.unitId) return
    if (LOADED_ACTIONS.has(event.action)) {
      clearTimeout(timer)
      set({ loaded: true, loading: false })
    } else if (FAILED_ACTIONS.has(event.action)) {
      clearTimeout(timer)
      set({ loaded: false, loading: false })
    }
  }

  const onTimeout = () => {
    if (!exists || state.loaded) return
    adsLog(`Pangle banner load timeout tab=${tab} unitId=${state.unitId}`)
    stopLoad()
    set({ loading: false, loaded: false, unitId: undefined })
  }

  const load = (unit: string) => {
    stopLoad()
    state = Object.freeze({ ...state, unitId: unit, loading: true })
    unsubscribe = adsState().adEventStream.subscribe(onEvent)
    timer = setTimeout(onTimeout, BANNER_LOAD_LIMIT_MS)
    redraw(state)
  }

  const refresh = () => {
    if (!exists) return
    const unit = bannerUnitIdForTab(tab)
    const on =
      adsState().adsActive.value && shouldShowAds() && adsState().config.bannerUnitIds.length > 0
    if (on && unit !== undefined && unit !== '') {
      if (unit === state.unitId && (state.loading || state.loaded)) return
      load(unit)
    } else if (state.loading || state.loaded || state.unitId !== undefined) {
      stopLoad()
      set({ loaded: false })
    }
  }

  installAdEventListener()
  const stopObserving = adsState().adsActive.subscribe(refresh)
  refresh()

  return {
    get state() {
      return state
    },
    dispose() {
      if (!exists) return
      exists = false
      stopObserving()
      unsubscribe?.()
      clearTimeout(timer)
    },
  }
}
