import type { Platform, PlatformPorts, PortName } from './types'

/** The services of each port, by name (the type makes every service be listed, and no other). */
const portMembers = {
  files: { fs: true, dirs: true, picker: true },
  sharing: { share: true, opener: true },
  permissions: { permissions: true, device: true },
  ads: { adBridge: true },
  host: {
    host: true,
    packageInfo: true,
    app: true,
    http: true,
    prefs: true,
    log: true,
    haptics: true,
  },
  coordination: { locks: true, tabs: true, workFiles: true },
} as const satisfies { readonly [N in PortName]: Readonly<Record<keyof PlatformPorts[N], true>> }

/**
 * The services of `port` by name, read from it one by one: a port may be a class instance whose
 * services are getters, which spreading would lose.
 */
function servicesOf<N extends PortName>(name: N, port: PlatformPorts[N]): Partial<Platform> {
  const out: Record<string, unknown> = {}
  for (const member of Object.keys(portMembers[name]) as (keyof PlatformPorts[N])[]) {
    out[member as string] = port[member]
  }
  return out as Partial<Platform>
}

/** One `Platform` made of its ports. */
export function composePlatform(kind: Platform['kind'], ports: PlatformPorts): Platform {
  return {
    kind,
    ...servicesOf('files', ports.files),
    ...servicesOf('sharing', ports.sharing),
    ...servicesOf('permissions', ports.permissions),
    ...servicesOf('ads', ports.ads),
    ...servicesOf('host', ports.host),
    ...servicesOf('coordination', ports.coordination),
  } as Platform
}

/**
 * `base` with the services of one port replaced; everything else `base` holds (the other
 * ports, and what a test platform adds) is kept.
 */
export function withPort<P extends Platform, N extends PortName>(
  base: P,
  name: N,
  port: PlatformPorts[N],
): P {
  return { ...base, ...servicesOf(name, port) }
}
