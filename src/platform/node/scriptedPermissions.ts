import type { DeviceInfo, PermissionKind, PermissionService, PermissionStatus } from '../types'

// The permission service and device reader for tests and scripts. Each answers from a sequence
// the test gives, one entry per call, the last entry repeating; an Error entry makes that call
// fail. Every call is recorded.

export type Scripted<T> = T | Error | readonly (T | Error)[]

function sequence<T>(script: Scripted<T>): () => T {
  const steps: readonly (T | Error)[] = Array.isArray(script)
    ? (script as readonly (T | Error)[])
    : [script as T | Error]
  if (steps.length === 0) throw new Error('scripted service: an empty sequence')
  let index = 0
  return () => {
    const step = steps[Math.min(index, steps.length - 1)]
    index++
    if (step instanceof Error) throw step
    return step
  }
}

export type PermissionCall =
  | { readonly op: 'status'; readonly permission: PermissionKind }
  | { readonly op: 'request'; readonly permission: PermissionKind }
  | { readonly op: 'openAppSettings' }

export interface ScriptedPermissions extends PermissionService {
  /** Every call so far, oldest first. */
  readonly calls: readonly PermissionCall[]
}

export interface PermissionScript {
  /** What `status` answers, call by call (both permissions share the sequence). Default granted. */
  readonly status?: Scripted<PermissionStatus>
  /** What `request` reports, call by call; undefined stands for a missing status. Default granted. */
  readonly request?: Scripted<PermissionStatus | undefined>
  /** What `openAppSettings` answers. Default true. */
  readonly openAppSettings?: Scripted<boolean>
}

export function createScriptedPermissions(script: PermissionScript = {}): ScriptedPermissions {
  const calls: PermissionCall[] = []
  const status = sequence<PermissionStatus>(script.status ?? 'granted')
  const request = sequence<PermissionStatus | undefined>(
    'request' in script ? (script.request as Scripted<PermissionStatus | undefined>) : 'granted',
  )
  const openAppSettings = sequence<boolean>(script.openAppSettings ?? true)
  return {
    calls,
    async status(permission) {
      calls.push({ op: 'status', permission })
      return status()
    },
    async request(permission) {
      calls.push({ op: 'request', permission })
      return request()
    },
    async openAppSettings() {
      calls.push({ op: 'openAppSettings' })
      return openAppSettings()
    },
  }
}

export interface ScriptedDevice extends DeviceInfo {
  /** How often the SDK level was read. */
  readonly reads: number
}

/** A device reader answering `levels` call by call (undefined: no Android level). Default 34. */
export function createScriptedDevice(levels: Scripted<number | undefined> = 34): ScriptedDevice {
  const next = sequence<number | undefined>(levels)
  let reads = 0
  return {
    get reads() {
      return reads
    },
    async androidSdkLevel() {
      reads++
      return next()
    },
  }
}
