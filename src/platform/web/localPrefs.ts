import { createPreferences, isPrefValue, type PrefBackend } from '../shared/prefsStore'
import type { Preferences, PrefValue } from '../types'
import { siteStorage, type KeyValueStorage } from './siteStorage'

const PREFIX = 'borvik.'

/** Preferences in localStorage; each value is stored with its type as {"type","value"}. */
export function createLocalPrefs(storage: KeyValueStorage = siteStorage()): Preferences {
  const backend: PrefBackend = {
    read(key) {
      const raw = storage.getItem(PREFIX + key)
      if (raw === null) return undefined
      try {
        const v: unknown = JSON.parse(raw)
        if (isPrefValue(v)) return v
      } catch {
        // fall through: an unreadable entry reads as text so a typed read reports the mismatch
      }
      return { type: 'text', value: raw } satisfies PrefValue
    },
    write: (key, value) => storage.setItem(PREFIX + key, JSON.stringify(value)),
    delete: (key) => storage.removeItem(PREFIX + key),
  }
  return createPreferences(backend)
}
