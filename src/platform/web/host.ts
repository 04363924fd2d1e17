import { HostError, HostMissingMethodError, type HostValue, type NativeHost } from '../types'
import { siteStorage } from './siteStorage'

// The browser's stand-in for the native host side: it answers the app's three channels with
// what a browser can know. Channel and method names are spelled out here as the host's own.

export interface WebHostOptions {
  /** What `getStoreChannel` answers (the build setting); '' when unknown. */
  readonly storeChannel: string
  /** Where the privacy marks are remembered. */
  readonly storage?: Pick<Storage, 'getItem' | 'setItem'>
  /** The browser's storage estimate; absent where the browser has none. */
  readonly estimate?: () => Promise<StorageEstimate>
  /** Starts the ad SDK; until an ad bridge is given, the host cannot and answers false. */
  readonly initAd?: (args: HostValue) => Promise<boolean>
}

/** The host's own record of the privacy state, as the native side keeps it for the ad SDK. */
export const privacyMarkKey = 'borvik.host.pangle_privacy'

type Handler = (args: HostValue) => Promise<HostValue>

function browserEstimate(): (() => Promise<StorageEstimate>) | undefined {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage
  return storage?.estimate ? () => storage.estimate() : undefined
}

export function createWebHost(options: WebHostOptions): NativeHost {
  const storage = options.storage ?? siteStorage()
  const estimate = options.estimate ?? browserEstimate()
  const channels: Record<string, Record<string, Handler>> = {
    'com.vexalo.tandu/channel': {
      getStoreChannel: async () => options.storeChannel,
    },
    'com.vexalo.tandu/device_storage': {
      getStorage: async () => {
        if (!estimate) throw new HostError('UNAVAILABLE', 'storage estimate not supported')
        let e: StorageEstimate
        try {
          e = await estimate()
        } catch (error) {
          throw new HostError('STORAGE_ERROR', String(error))
        }
        if (typeof e.quota !== 'number') throw new HostError('UNAVAILABLE', 'no storage quota')
        const usage = typeof e.usage === 'number' ? e.usage : 0
        // A browser tells what it grants this site, not what the device has free.
        return { total: e.quota, free: Math.max(0, e.quota - usage), measures: 'browserQuota' }
      },
    },
    'com.vexalo.tandu/pangle_privacy': {
      markPrivacyAccepted: async () => {
        storage.setItem(privacyMarkKey, 'accepted')
        return null
      },
      markPrivacyRevoked: async () => {
        storage.setItem(privacyMarkKey, 'revoked')
        return null
      },
      initAdWithPrivacy: async (args) => (options.initAd ? options.initAd(args) : false),
    },
  }
  return {
    async invoke(channel, method, args = null) {
      const handler = Object.hasOwn(channels, channel)
        ? Object.hasOwn(channels[channel], method)
          ? channels[channel][method]
          : undefined
        : undefined
      if (!handler) throw new HostMissingMethodError(channel, method)
      return handler(args)
    },
  }
}
