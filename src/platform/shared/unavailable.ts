import { UnavailableError } from '../errors'

/** A service object whose every method rejects: for services a platform does not offer yet. */
export function unavailable<T extends object>(service: string): T {
  return new Proxy({} as T, {
    get: (_t, prop) => {
      if (prop === 'then') return undefined
      return () => Promise.reject(new UnavailableError(`${service}.${String(prop)}`))
    },
  })
}
