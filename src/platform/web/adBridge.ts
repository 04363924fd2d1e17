import { HostError, type AdBridge, type AdEventMap, type HostValue } from '../types'
import { adServerUrl } from '../shared/adServerUrl'
import { fetchCreative } from './adCreative'

// The browser's ad SDK. With an ad server and a store channel configured it draws real ad
// views from the creatives that server hands out (see adViews.ts) and reports their life as
// SDK events; without them it answers "not available": the SDK does not start, nothing is
// shown and no event ever comes. Nothing is fetched before the SDK has been started, which the
// ads bootstrap does only after consent.

export interface WebAdBridgeOptions {
  /** The ad server base (the ad-configuration API base); '' for none. */
  readonly baseUrl: string
  /** The store channel of this build; '' for none. */
  readonly storeChannel: string
}

/** The interstitial's fetch limit (the splash gets its own from the caller). */
export const INTERSTITIAL_FETCH_LIMIT_MS = 7000

const unavailableBridge: AdBridge = {
  startSdk: async () => false,
  requestPermissionIfNecessary: async () => {},
  showSplash: async () => false,
  showFullScreenVideo: async () => {},
  createBanner: () => ({ dispose: () => {} }),
  onEvent: () => () => {},
}

type Views = typeof import('./adViews')

// The views carry their stylesheet and the DOM: loaded on the first ad, never under Node.
let views: Promise<Views> | undefined
const loadViews = () => (views ??= import('./adViews'))

export function createWebAdBridge(options?: WebAdBridgeOptions): AdBridge {
  if (!options || options.storeChannel === '' || 'refused' in adServerUrl(options.baseUrl, '/')) {
    return unavailableBridge
  }
  const base = options.baseUrl
  const listeners = new Set<(event: AdEventMap) => void>()
  let started = false
  let splashShown = false

  const emit = (adId: string, action: string, error?: HostError) => {
    const event: AdEventMap = error
      ? { adId, action, code: error.code, message: error.message }
      : { adId, action }
    for (const l of [...listeners]) l(event)
  }
  const failure = (e: unknown) =>
    e instanceof HostError ? e : new HostError('AD_LOAD_FAILED', String(e))
  const notStarted = () => new HostError('AD_NOT_STARTED', 'ad SDK not started')

  /** A full-screen ad's creative, fetched within `timeoutMs`, its picture decoded. */
  const loadFullScreen = async (unitId: string, timeoutMs: number) => {
    const creative = await fetchCreative(base, unitId, { timeoutMs })
    const v = await loadViews()
    const image = v.creativeImage(creative, 'web-ad-image')
    try {
      await image.decoded
    } catch {
      image.dispose()
      throw new HostError('AD_BAD_CREATIVE', `image of ${unitId} cannot be shown`)
    }
    return { v, creative, image }
  }

  return {
    async startSdk({ appId }) {
      if (appId.trim() === '') return false
      started = true
      return true
    },
    async requestPermissionIfNecessary() {
      // A browser grants an ad view nothing extra.
    },
    async showSplash({ unitId, timeoutMs }) {
      if (!started || splashShown) return false
      splashShown = true
      let done = false
      try {
        const { v, creative, image } = await loadFullScreen(unitId, timeoutMs)
        emit(unitId, 'onAdLoaded')
        v.showSplashLayer(creative, image, (action) => {
          if (action === 'onAdSkip' || action === 'onAdClosed') splashShown = false
          emit(unitId, action)
        })
        done = true
        return true
      } catch (e) {
        emit(unitId, 'onAdError', failure(e))
        return false
      } finally {
        if (!done) splashShown = false
      }
    },
    async showFullScreenVideo(unitId) {
      if (!started) throw notStarted()
      try {
        const { v, creative, image } = await loadFullScreen(unitId, INTERSTITIAL_FETCH_LIMIT_MS)
        emit(unitId, 'onAdLoaded')
        v.showInterstitialLayer(creative, image, (action) => emit(unitId, action))
      } catch (e) {
        const error = failure(e)
        emit(unitId, 'onAdError', error)
        throw error
      }
    },
    createBanner(container, { unitId, height, autoClose }) {
      const controller = new AbortController()
      let view: { dispose(): void } | undefined
      const fail = (e: unknown) => {
        if (!controller.signal.aborted) emit(unitId, 'onAdError', failure(e))
      }
      if (!started || !(container instanceof HTMLElement)) {
        queueMicrotask(() => fail(started ? new HostError('AD_NO_VIEW', 'no box') : notStarted()))
      } else {
        void (async () => {
          try {
            const creative = await fetchCreative(base, unitId, { signal: controller.signal })
            const v = await loadViews()
            if (controller.signal.aborted) return
            const image = v.creativeImage(creative, 'web-ad-banner-image')
            view = v.showBannerView({
              box: container,
              creative,
              image,
              height,
              autoClose,
              report: (action) => (controller.signal.aborted ? undefined : emit(unitId, action)),
            })
          } catch (e) {
            fail(e)
          }
        })()
      }
      return {
        dispose() {
          controller.abort()
          view?.dispose()
        },
      }
    },
    onEvent(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
  }
}

/**
 * The web host's `initAdWithPrivacy`: starts this bridge with the app id it is given, with the
 * same settings the fallback start uses.
 */
export function initAdThroughBridge(bridge: AdBridge): (args: HostValue) => Promise<boolean> {
  return async (args) => {
    const appId =
      typeof args === 'object' && args !== null && !Array.isArray(args)
        ? (args as { readonly [key: string]: HostValue }).appId
        : undefined
    if (typeof appId !== 'string') return false
    return bridge.startSdk({
      appId,
      useTextureView: false,
      supportMultiProcess: false,
      allowShowNotify: false,
      directDownloadNetworkType: [1, 4],
    })
  }
}
