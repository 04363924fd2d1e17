import type { Platform } from './types'

let current: Platform | undefined

/** The installed platform. Behaviour reaches the outside world only through it. */
export function platform(): Platform {
  if (!current) throw new Error('No platform installed: call installPlatform() first')
  return current
}

/** Installs the platform for the process (web at start-up, node in tests and scripts). */
export function installPlatform(p: Platform): Platform {
  current = p
  return p
}

export type * from './types'
export type * from './coordination'
