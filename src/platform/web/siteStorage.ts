/** What the web platform keeps its small records in: localStorage or a stand-in. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/** A store that lives as long as the page; nothing survives a reload. */
export function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>()
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, String(value)),
    removeItem: (key) => void values.delete(key),
  }
}

/**
 * The site's localStorage, or an in-memory store where the browser refuses it (site data
 * blocked: reading `window.localStorage` itself throws a SecurityError). The start-up
 * registration of the preference store has already printed its line for that case, and the
 * app runs on with preferences that last until the page is closed.
 */
export function siteStorage(): KeyValueStorage {
  try {
    const storage = window.localStorage
    const probe = '__borvik_probe__'
    storage.setItem(probe, '1')
    storage.removeItem(probe)
    return storage
  } catch {
    return memoryStorage()
  }
}
