import {
  HostError,
  HostMissingMethodError,
  type HostValue,
  type NativeHost,
} from '../platform/types'

// A native host for tests: a table of channel → method → reply. A method that the table does
// not name has no handler, as on a host that lacks it.

export type ScriptedReply =
  /** The host answers this value. */
  | { readonly value: HostValue }
  /** The host answers with an error reply. */
  | { readonly error: string; readonly message?: string }
  /** The host has no handler for the method. */
  | 'missing'
  /** Computed per call; may throw HostError itself. */
  | ((args: HostValue) => HostValue | Promise<HostValue>)

export type HostScript = Readonly<Record<string, Readonly<Record<string, ScriptedReply>>>>

export interface HostCall {
  readonly channel: string
  readonly method: string
  readonly args: HostValue
}

export interface ScriptedHost extends NativeHost {
  /** Every call in order, answered or not. */
  readonly calls: HostCall[]
}

export function createScriptedHost(script: HostScript = {}): ScriptedHost {
  const calls: HostCall[] = []
  return {
    calls,
    async invoke(channel, method, args = null) {
      calls.push({ channel, method, args })
      const methods = Object.hasOwn(script, channel) ? script[channel] : undefined
      const reply = methods && Object.hasOwn(methods, method) ? methods[method] : 'missing'
      if (reply === 'missing') throw new HostMissingMethodError(channel, method)
      if (typeof reply === 'function') return reply(args)
      if ('error' in reply) throw new HostError(reply.error, reply.message ?? reply.error)
      return reply.value
    },
  }
}
