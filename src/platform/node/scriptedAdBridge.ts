import type { AdBannerOptions, AdBridge, AdEventMap } from '../types'

// The ad SDK for tests and scripts: answers as scripted (an Error answer makes the call fail,
// a HostError standing for the SDK's error reply), records every call, and lets the test send
// events as the SDK would.

type Answer<T> = T | Error | (() => T | Promise<T>)

async function answer<T>(a: Answer<T>): Promise<T> {
  if (a instanceof Error) throw a
  if (typeof a === 'function') return (a as () => T | Promise<T>)()
  return a
}

export interface AdBridgeScript {
  /** Default true. */
  startSdk?: Answer<boolean>
  /** Default: succeeds. */
  requestPermissionIfNecessary?: Answer<void>
  /** Default false (no splash shown). */
  showSplash?: Answer<boolean>
  /** Default: succeeds. */
  showFullScreenVideo?: Answer<void>
}

export type AdBridgeCall =
  | { readonly op: 'startSdk'; readonly options: Parameters<AdBridge['startSdk']>[0] }
  | { readonly op: 'requestPermissionIfNecessary' }
  | { readonly op: 'showSplash'; readonly options: Parameters<AdBridge['showSplash']>[0] }
  | { readonly op: 'showFullScreenVideo'; readonly unitId: string }
  | { readonly op: 'createBanner'; readonly options: AdBannerOptions }
  | { readonly op: 'disposeBanner'; readonly unitId: string }

export interface ScriptedAdBridge extends AdBridge {
  /** The answers in force; change them between calls. */
  readonly script: AdBridgeScript
  readonly calls: readonly AdBridgeCall[]
  /** How many event listeners are subscribed now. */
  readonly listenerCount: number
  /** Delivers an event to every subscribed listener, as the SDK would. */
  emit(event: AdEventMap): void
}

export function createScriptedAdBridge(initial: AdBridgeScript = {}): ScriptedAdBridge {
  const script: AdBridgeScript = { ...initial }
  const calls: AdBridgeCall[] = []
  const listeners = new Set<(event: AdEventMap) => void>()
  return {
    script,
    calls,
    get listenerCount() {
      return listeners.size
    },
    emit(event) {
      for (const l of [...listeners]) l(event)
    },
    async startSdk(options) {
      calls.push({ op: 'startSdk', options })
      return answer(script.startSdk ?? true)
    },
    async requestPermissionIfNecessary() {
      calls.push({ op: 'requestPermissionIfNecessary' })
      return answer(script.requestPermissionIfNecessary ?? undefined)
    },
    async showSplash(options) {
      calls.push({ op: 'showSplash', options })
      return answer(script.showSplash ?? false)
    },
    async showFullScreenVideo(unitId) {
      calls.push({ op: 'showFullScreenVideo', unitId })
      return answer(script.showFullScreenVideo ?? undefined)
    },
    createBanner(_container, options) {
      calls.push({ op: 'createBanner', options })
      return { dispose: () => void calls.push({ op: 'disposeBanner', unitId: options.unitId }) }
    },
    onEvent(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
  }
}
