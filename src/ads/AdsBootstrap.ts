// Turns an accepted privacy policy into a running ad SDK and publishes the outcome in the
// process-wide ads state that the launch ads and the banner slots read.
import { listeners } from '../core/listeners'
import { platform } from '../platform'
import { HostError, type AdEventMap, type Platform } from '../platform/types'
import { onConsentChange } from '../privacy/consentEvents'
import { ConsentStore } from '../privacy/consentStore'
import { AdsApi, emptyAdConfig, isValidConfig, type AdConfig } from './AdsApi'
import { adsLog, failureLine } from './adsLog'
import { initAdWithPrivacy, markPrivacyAccepted } from '../host_bridge/hostChannels'

/** A boolean that tells its observers of every change, synchronously. */
export interface ObservableBoolean {
  readonly value: boolean
  /** Returns the function that ends the subscription. */
  subscribe(listener: (value: boolean) => void): () => void
}

export interface AdEvent {
  /** The unit id the event refers to. */
  readonly adId: string
  /** "onAdLoaded", "onAdPresent", "onAdExposure", "onAdClosed", "onAdSkip", "onAdError", … */
  readonly action: string
}

/** Every ad event, for any number of listeners. */
export interface AdEventStream {
  subscribe(listener: (event: AdEvent) => void): () => void
}

export interface AdsState {
  readonly adsActive: ObservableBoolean
  /** Result of the SDK start in the last bootstrap. */
  readonly initialized: boolean
  /** The SDK start has succeeded in this process; later starts return at once. */
  readonly sdkReady: boolean
  /** The slots in force. */
  readonly config: AdConfig
  readonly eventListenerInstalled: boolean
  readonly adEventStream: AdEventStream
  /** A splash ad is on screen and its end is awaited. */
  readonly splashClosePending: boolean
  readonly bootstrapInFlight: boolean
}

class Observable implements ObservableBoolean {
  private current = false
  private readonly changes = listeners<[boolean]>()

  get value(): boolean {
    return this.current
  }

  set(next: boolean): void {
    if (next === this.current) return
    this.current = next
    this.changes.notify(next)
  }

  subscribe(listener: (value: boolean) => void): () => void {
    return this.changes.subscribe(listener)
  }
}

class Broadcast implements AdEventStream {
  private readonly listeners = new Set<(event: AdEvent) => void>()

  emit(event: AdEvent): void {
    for (const l of [...this.listeners]) {
      try {
        l(event)
      } catch (e) {
        // One failing listener must not keep the event from the others.
        queueMicrotask(() => {
          throw e
        })
      }
    }
  }

  subscribe(listener: (event: AdEvent) => void): () => void {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }
}

class State implements AdsState {
  readonly adsActive = new Observable()
  initialized = false
  sdkReady = false
  config: AdConfig = emptyAdConfig
  eventListenerInstalled = false
  readonly adEventStream = new Broadcast()
  splashClose: { readonly promise: Promise<void>; readonly complete: () => void } | undefined
  inFlight: Promise<void> | undefined
  /** Moves on at every reset, so a bootstrap that was running then publishes nothing. */
  generation = 0

  get splashClosePending(): boolean {
    return this.splashClose !== undefined
  }

  get bootstrapInFlight(): boolean {
    return this.inFlight !== undefined
  }
}

// One state per installed platform: in the app that is one per process; each test's fresh
// platform starts from nothing.
const states = new WeakMap<Platform, State>()

function state(): State {
  const p = platform()
  let s = states.get(p)
  if (!s) {
    s = new State()
    states.set(p, s)
  }
  return s
}

/** The process-wide ads state. */
export function adsState(): AdsState {
  return state()
}

/** Ads may be shown now: the SDK is up and the configuration in force is valid. */
export function shouldShowAds(): boolean {
  const s = state()
  return s.sdkReady && s.config.appId !== undefined && isValidConfig(s.config)
}

const SPLASH_END_ACTIONS = new Set(['onAdClosed', 'onAdSkip', 'onAdError'])

/**
 * Creates the pending splash close signal; it completes when the splash unit reports its end
 * (closed, skipped or failed).
 */
export function armSplashCloseSignal(): Promise<void> {
  const s = state()
  let complete = () => {}
  const promise = new Promise<void>((resolve) => {
    complete = resolve
  })
  s.splashClose = { promise, complete }
  return promise
}

/** Forgets the splash close signal; whoever still waits on it waits for its own time limit. */
export function dropSplashCloseSignal(): void {
  state().splashClose = undefined
}

function toAdEvent(raw: AdEventMap): AdEvent {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  return { adId: text(raw.adId), action: text(raw.action) }
}

/** Subscribes to the ad bridge's events for the rest of the process; later calls do nothing. */
export function installAdEventListener(): void {
  const s = state()
  if (s.eventListenerInstalled) return
  s.eventListenerInstalled = true
  platform().adBridge.onEvent((raw) => {
    const event = toAdEvent(raw)
    adsLog(`Pangle adId=${event.adId} action=${event.action}`)
    s.adEventStream.emit(event)
    const splash = s.config.splashUnitId
    if (splash !== undefined && event.adId === splash && SPLASH_END_ACTIONS.has(event.action)) {
      s.splashClose?.complete()
    }
  })
}

const NETWORK_TYPES = [1, 4] as const
const AFTER_PERMISSION_PAUSE_MS = 300

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Starts the SDK: through the host first, else through the ad bridge. */
async function startSdk(s: State, generation: number): Promise<boolean> {
  if (s.sdkReady) return true
  if (!(await ConsentStore.isAgreed())) return false
  const appId = s.config.appId
  if (appId === undefined) return false
  installAdEventListener()
  if (!(await initAdWithPrivacy({ appId, directDownloadNetworkType: NETWORK_TYPES }))) {
    adsLog('Pangle native init failed, fallback to plugin initAd')
    let started: boolean
    try {
      started =
        (await platform().adBridge.startSdk({
          appId,
          useTextureView: false,
          supportMultiProcess: false,
          allowShowNotify: false,
          directDownloadNetworkType: NETWORK_TYPES,
        })) === true
    } catch (e) {
      if (!(e instanceof HostError)) throw e
      adsLog(`Pangle init exception: ${e.message}`)
      return false
    }
    if (!started) {
      adsLog(`Pangle init failed appId=${appId}`)
      return false
    }
  }
  try {
    await platform().adBridge.requestPermissionIfNecessary()
  } catch {
    // The SDK works without the extra permissions.
  }
  await pause(AFTER_PERMISSION_PAUSE_MS)
  if (s.generation !== generation) return false
  s.sdkReady = true
  const c = s.config
  adsLog(
    `Pangle SDK ready splash=${c.splashUnitId ?? 'null'}` +
      ` interstitial=${c.interstitialUnitId ?? 'null'} banner=${c.bannerUnitIds.length}`,
  )
  return true
}

async function bootstrap(s: State): Promise<void> {
  const generation = s.generation
  s.adsActive.set(false)
  s.initialized = false
  if (!(await ConsentStore.isAgreed())) {
    adsLog('AdsBootstrap skip: privacy not accepted')
    return
  }
  const config = await AdsApi.fetchConfig()
  // Consent was withdrawn meanwhile: the reset has emptied the state; leave it so.
  if (s.generation !== generation) return
  if (config !== undefined && config.appId !== undefined && isValidConfig(config)) {
    s.config = config
    installAdEventListener()
    const initialized = await startSdk(s, generation)
    if (s.generation !== generation) return
    s.initialized = initialized
    s.adsActive.set(initialized && shouldShowAds())
    adsLog(`AdsBootstrap initialized=${initialized} adsActive=${s.adsActive.value}`)
  } else {
    adsLog('AdsBootstrap skip: empty or invalid ad config')
    s.config = emptyAdConfig
  }
}

/**
 * Runs the bootstrap unless ads are up already. Concurrent callers share one run and resume
 * together when it ends, whatever its outcome; failures end in a log line only.
 */
export async function ensureAds(): Promise<void> {
  const s = state()
  if (s.initialized && s.adsActive.value) return
  if (s.inFlight) {
    await s.inFlight
    return
  }
  const run = bootstrap(s)
    .catch((e: unknown) => adsLog(failureLine('AdsBootstrap error: ', e)))
    .finally(() => {
      s.inFlight = undefined
    })
  s.inFlight = run
  await run
}

/** After consent: tell the host, then bring the ads up. Does nothing without consent. */
export async function startAdsAfterConsent(): Promise<void> {
  if (!(await ConsentStore.isAgreed())) return
  await markPrivacyAccepted()
  await ensureAds()
}

/** Consent withdrawn: nothing is shown until a new bootstrap succeeds. Events stay subscribed. */
export function resetAds(): void {
  const s = state()
  s.generation++
  s.initialized = false
  s.sdkReady = false
  s.config = emptyAdConfig
  s.splashClose = undefined
  s.adsActive.set(false)
}

// The ads follow the consent for the rest of the process: up after a grant, down at once
// after a withdrawal (every banner hides in the same turn).
onConsentChange((change) => (change === 'granted' ? startAdsAfterConsent() : resetAds()))
