import { withPort } from './ports'
import type { Platform, PlatformPorts, PortName } from './types'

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

/**
 * Replaces one port of the installed platform (a native shell's files, sharing, permissions,
 * ads or host), keeping the others. Install ports at start-up: the new platform is a new
 * object, and state kept per platform (the ads state) starts afresh with it.
 */
export function installPort<N extends PortName>(name: N, port: PlatformPorts[N]): Platform {
  return installPlatform(withPort(platform(), name, port))
}

export { composePlatform } from './ports'
export type * from './types'
export type * from './coordination'
