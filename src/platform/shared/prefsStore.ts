/*
 * Puts a typed, promise-based preference API over a synchronous key-value backend. Each setter
 * stores the value together with a type tag, and the typed getters compare that tag before handing
 * the value out, while `get` returns the record unchecked.
 */
import { PrefTypeError } from '../errors'
import type { PrefType, PrefValue, Preferences } from '../types'

/** Raw storage under a typed preference store: whole PrefValue records per key. */
export interface PrefBackend {
  read(key: string): PrefValue | undefined
  write(key: string, value: PrefValue): void
  delete(key: string): void
}

function typed<T>(backend: PrefBackend, key: string, type: PrefType): T | undefined {
  const v = backend.read(key)
  if (v === undefined) return undefined
  // An absent key has already returned undefined, so this throws only for a stored value of
  // another type.
  if (v.type !== type) throw new PrefTypeError(key, type, v.type)
  return v.value as T
}

/** The typed preference API over a backend; shared by the web and node platforms. */
export function createPreferences(backend: PrefBackend): Preferences {
  // The async arrows turn a throw from the backend or a type check into a rejection.
  return {
    get: async (key) => backend.read(key),
    getBool: async (key) => typed<boolean>(backend, key, 'bool'),
    getInt: async (key) => typed<number>(backend, key, 'int'),
    getText: async (key) => typed<string>(backend, key, 'text'),
    setBool: async (key, value) => backend.write(key, { type: 'bool', value }),
    setInt: async (key, value) => {
      // Refuses 1.5, NaN and Infinity before anything is written, so the old value stays.
      if (!Number.isInteger(value))
        throw new TypeError(`Preference ${key}: ${value} is not an integer`)
      backend.write(key, { type: 'int', value })
    },
    setText: async (key, value) => backend.write(key, { type: 'text', value }),
    remove: async (key) => backend.delete(key),
  }
}

/**
 * The tag and the value must agree: { type: 'int', value: 1.5 } fails, as does a text record
 * holding a number.
 */
export function isPrefValue(v: unknown): v is PrefValue {
  if (typeof v !== 'object' || v === null) return false
  const r = v as { type?: unknown; value?: unknown }
  return (
    (r.type === 'bool' && typeof r.value === 'boolean') ||
    (r.type === 'int' && typeof r.value === 'number' && Number.isInteger(r.value)) ||
    (r.type === 'text' && typeof r.value === 'string')
  )
}
