import { HostMissingMethodError, type HostValue, type NativeHost } from '../../platform/types'

export type HostHandler = (args: HostValue | undefined) => HostValue | Promise<HostValue>

export interface HostCall {
  readonly channel: string
  readonly method: string
  readonly args: HostValue | undefined
}

export interface ScriptedHost extends NativeHost {
  readonly calls: readonly HostCall[]
  /** Calls of one method, in order. */
  callsOf(method: string): readonly HostCall[]
}

/**
 * A native host for tests: `handlers` keyed by method name answer (or throw a HostError for an
 * error reply); a method without a handler fails as a host that does not know it.
 */
export function createScriptedHost(handlers: Readonly<Record<string, HostHandler>>): ScriptedHost {
  const calls: HostCall[] = []
  return {
    calls,
    callsOf: (method) => calls.filter((c) => c.method === method),
    async invoke(channel, method, args) {
      calls.push({ channel, method, args })
      const handler = handlers[method]
      if (!handler) throw new HostMissingMethodError(channel, method)
      return handler(args)
    },
  }
}
