import { afterEach, beforeEach, vi } from 'vitest'
import { configureAdsApi } from '../ads/AdsApi'
import { ensureAds } from '../ads/AdsBootstrap'
import { createScriptedAdBridge, type ScriptedAdBridge } from '../platform/node/scriptedAdBridge'
import { createScriptedHost } from './scriptedHost'
import type { NodePlatform } from '../platform/node'
import type { HttpClient } from '../platform/types'
import { ConsentStore } from '../privacy/consentStore'
import { useTempPlatform } from './tempPlatform'

/** One slot entry of a configuration answer: [unit id, slot type number]. */
export type Slot = readonly [string, number]

export const SPLASH = 3
export const BANNER = 2
export const INTERSTITIAL = 8

/**
 * Each test gets a temp platform with the scripted ad SDK, a host that knows the store channel
 * and starts the SDK, and an ad-configuration API answering `slots` at once, all under fake
 * timers, so the ads' time limits pass without real waits.
 */
export function useScriptedAds(): {
  readonly p: NodePlatform
  readonly bridge: ScriptedAdBridge
  /** Runs a bootstrap against an answer with these slots (app id "5001"); clears the log. */
  bringAdsUp(slots: readonly Slot[]): Promise<void>
  /** Runs a bootstrap to its end, the SDK's 300 ms pause included. */
  bootstrap(): Promise<void>
} {
  let bridge: ScriptedAdBridge
  let slots: readonly Slot[] = []
  const http: HttpClient = {
    async postJson() {
      const data = slots.map(([unit, type]) => ({
        ad_app_id: '5001',
        ad_unit_id: unit,
        ad_slot_type: type,
      }))
      const body = new TextEncoder().encode(JSON.stringify({ code: 0, data }))
      return { status: 200, headers: { 'content-type': 'application/json' }, body }
    },
  }
  const t = useTempPlatform(() => {
    bridge = createScriptedAdBridge()
    const host = createScriptedHost({
      'com.vexalo.tandu/channel': { getStoreChannel: { value: 'huawei' } },
      'com.vexalo.tandu/pangle_privacy': {
        markPrivacyAccepted: { value: null },
        initAdWithPrivacy: { value: true },
      },
    })
    return { host, http, adBridge: bridge }
  })
  beforeEach(() => {
    vi.useFakeTimers()
    configureAdsApi({ baseUrl: 'https://ads.invalid' })
  })
  afterEach(() => {
    configureAdsApi({})
    vi.useRealTimers()
  })

  const bootstrap = async () => {
    const run = ensureAds()
    await vi.advanceTimersByTimeAsync(300)
    await run
  }

  return {
    get p() {
      return t.p
    },
    get bridge() {
      return bridge
    },
    bootstrap,
    async bringAdsUp(next) {
      slots = next
      await ConsentStore.setAgreed(true)
      await bootstrap()
      t.p.recorded.logLines.length = 0
    },
  }
}
