// The launch advertising: a splash ad, then after a pause an interstitial, run once when the
// main screen has drawn its first frame.
import { platform } from '../platform'
import { HostError } from '../platform/types'
import type { PageContext } from '../core/pageContext'
import {
  adsState,
  armSplashCloseSignal,
  dropSplashCloseSignal,
  ensureAds,
  shouldShowAds,
} from './AdsBootstrap'
import { adsLog } from './adsLog'

/** The SDK's time to fetch the splash. */
const SPLASH_FETCH_LIMIT_MS = 7000
/** The longest wait for a shown splash to report its end. */
const SPLASH_CLOSE_WAIT_MS = 15_000
/** The pause between a shown splash and the interstitial. */
const INTERSTITIAL_PAUSE_MS = 5000

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** True when `signal` completed within `ms`, false when the time ran out first. */
async function within(signal: Promise<void>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms)
  })
  try {
    return await Promise.race([signal.then(() => true as const), timeout])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * The main screen's after-first-frame work (the screen makes sure it runs only once): brings
 * the ads up if the launch gate could not, then runs the launch sequence. `shell` tells whether
 * the main screen is still shown.
 */
export async function runLaunchAdsOnce(shell: PageContext): Promise<void> {
  await ensureAds()
  if (!shell.mounted()) return
  if (adsState().adsActive.value) await runLaunchAds()
  else adsLog('MainShell: ads not active after bootstrap')
}

/** The splash, then (after 5 s when a splash was shown, at once otherwise) the interstitial. */
export async function runLaunchAds(): Promise<void> {
  if (!shouldShowAds()) {
    adsLog(`Pangle launch ads skip: shouldShowAds=false initialized=${adsState().sdkReady}`)
    return
  }
  const shown = await showSplash()
  if (adsState().config.interstitialUnitId === undefined) return
  if (shown) {
    adsLog('Pangle: splash closed, wait 5s before interstitial')
    await pause(INTERSTITIAL_PAUSE_MS)
  }
  await showInterstitial()
}

/** True when a splash was shown (its end reported or the wait for it ended), else false. */
export async function showSplash(): Promise<boolean> {
  const unitId = adsState().config.splashUnitId
  if (!shouldShowAds() || unitId === undefined) {
    adsLog(`Pangle splash skip: hasSplash=${unitId !== undefined}`)
    return false
  }
  // Armed before the request: the SDK may report the end before its reply arrives.
  const closed = armSplashCloseSignal()
  adsLog(`Pangle showing splash unitId=${unitId}`)
  try {
    const shown = await platform().adBridge.showSplash({
      unitId,
      timeoutMs: SPLASH_FETCH_LIMIT_MS,
      hideLogo: true,
    })
    if (shown !== true) {
      adsLog(`Pangle splash show returned false unitId=${unitId}`)
      return false
    }
    if (!(await within(closed, SPLASH_CLOSE_WAIT_MS))) {
      adsLog(`Pangle splash close wait timeout unitId=${unitId}`)
    }
    return true
  } catch (e) {
    if (!(e instanceof HostError)) throw e
    adsLog(`Pangle splash failed: ${e.message}`)
    return false
  } finally {
    dropSplashCloseSignal()
  }
}

/** The full-screen interstitial, when ads are on and the configuration has one. */
async function showInterstitial(): Promise<void> {
  const unitId = adsState().config.interstitialUnitId
  if (!shouldShowAds() || unitId === undefined) return
  adsLog(`Pangle showing interstitial unitId=${unitId}`)
  try {
    await platform().adBridge.showFullScreenVideo(unitId)
  } catch (e) {
    if (!(e instanceof HostError)) throw e
    adsLog(`Pangle interstitial failed: ${e.message}`)
  }
}
