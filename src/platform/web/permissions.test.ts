/*
 * Runs the permission service on a Map-backed storage, a new one per test, so no answer carries
 * over from one to another. One test follows the asked flag across two service instances; the
 * other counts calls to the settings callback.
 */
import { describe, expect, it } from 'vitest'
import { createWebPermissions } from './permissions'

function memoryStorage(): Storage {
  const m = new Map<string, string>()
  return {
    get length() {
      return m.size
    },
    clear: () => m.clear(),
    // A Map gives undefined for a missing key, where Storage promises null.
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  }
}

describe('the browser permission service', () => {
  it('is denied until first asked, then granted for good', async () => {
    const storage = memoryStorage()
    const first = createWebPermissions(storage)
    expect(await first.status('storage')).toBe('denied')
    expect(await first.status('photos')).toBe('denied')
    expect(await first.request('photos')).toBe('granted')
    // Only photos was requested, yet storage is granted too, because one stored flag answers for
    // both.
    expect(await first.status('storage')).toBe('granted')
    // A later start of the app remembers it.
    expect(await createWebPermissions(storage).status('photos')).toBe('granted')
  })
})

describe('opening the settings in a browser', () => {
  it.each([
    ['shows the help the app installed', true],
    ['has nothing to open without it', false],
  ])('%s', async (_, installed) => {
    let shown = 0
    const help = installed ? async () => void shown++ : undefined
    const service = createWebPermissions(memoryStorage(), help)
    expect(await service.openAppSettings()).toBe(installed)
    // The count catches a service that returns true without calling the help.
    expect(shown).toBe(installed ? 1 : 0)
  })
})
