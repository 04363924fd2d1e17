import type { AdBridge } from '../types'

/**
 * The browser build has no ad SDK yet: the SDK does not start, nothing is shown and no event
 * ever comes, so the app runs without ads.
 */
export function createWebAdBridge(): AdBridge {
  return {
    startSdk: async () => false,
    requestPermissionIfNecessary: async () => {},
    showSplash: async () => false,
    showFullScreenVideo: async () => {},
    createBanner: () => ({ dispose: () => {} }),
    onEvent: () => () => {},
  }
}
