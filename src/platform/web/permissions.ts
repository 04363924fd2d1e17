import type { PermissionService } from '../types'
import { siteStorage, type KeyValueStorage } from './siteStorage'

// A browser has no storage or photos permission: the file chooser itself is the user's grant.
// So that the app still explains what it will do before the first pick, the service answers
// denied until it has been asked once, then granted, and remembers that it was asked.
const ASKED_KEY = 'borvik.web.storage_access_asked_v1'

/**
 * `explainSettings` shows where the browser keeps site permissions; the app installs it at
 * start. Without it there is nothing to open and the answer is false.
 */
export function createWebPermissions(
  storage: KeyValueStorage = siteStorage(),
  explainSettings?: () => Promise<void>,
): PermissionService {
  const asked = () => storage.getItem(ASKED_KEY) === '1'
  return {
    status: async () => (asked() ? 'granted' : 'denied'),
    request: async () => {
      storage.setItem(ASKED_KEY, '1')
      return 'granted'
    },
    openAppSettings: async () => {
      if (!explainSettings) return false
      await explainSettings()
      return true
    },
  }
}
