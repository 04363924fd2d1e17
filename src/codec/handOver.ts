// The codec's hand-over rule, the same wherever the codec runs: a byte array given to the codec
// belongs to it from then on. An array that spans its whole buffer moves (the caller's array is
// left detached, empty), as it does when it is posted to a worker; a view into a larger buffer
// is copied, so nothing else sharing that buffer is touched. Handing over an array that was
// already given away is an error, never an empty input.
import { spansBuffer } from '../core/spansBuffer'
import { CodecError } from './errors'
import type { EncodeEntry } from './types'

/** True when the array's buffer has been moved away (transferred). */
function isDetached(bytes: Uint8Array): boolean {
  const buffer = bytes.buffer as ArrayBufferLike & { detached?: boolean }
  if (typeof buffer.detached === 'boolean') return buffer.detached
  if (buffer.byteLength > 0 || !(buffer instanceof ArrayBuffer)) return false
  // Runtimes without `detached` (Node 20): only an empty buffer can be detached, and a detached
  // one refuses to be cloned.
  try {
    structuredClone(buffer)
    return false
  } catch {
    return true
  }
}

function refuseDetached(bytes: Uint8Array): void {
  if (isDetached(bytes)) throw new CodecError('unsupported', '数据已交给压缩引擎，不能再次使用')
}

/**
 * The array as one that can be posted with its buffer transferred: the array itself when it
 * spans its whole buffer, else a copy of its part.
 */
function handOver(bytes: Uint8Array): Uint8Array {
  refuseDetached(bytes)
  return spansBuffer(bytes) ? bytes : bytes.slice()
}

/**
 * The array taken at once: its buffer moved into a new array (the caller's left detached), or
 * a copy of a view into a larger buffer.
 */
export function takeOver(bytes: Uint8Array): Uint8Array {
  const own = handOver(bytes)
  if (own !== bytes || own.byteLength === 0) return own
  return structuredClone(own, { transfer: [own.buffer as ArrayBuffer] })
}

/**
 * Arguments with every byte array in them taken over (see takeOver); one array that appears
 * twice moves once and stays one array. Only plain objects and arrays are looked into.
 */
export function takeOverArgs<T>(args: T): T {
  const taken = new Map<Uint8Array, Uint8Array>()
  const map = (value: unknown): unknown => {
    if (value instanceof Uint8Array) {
      let own = taken.get(value)
      if (!own) taken.set(value, (own = takeOver(value)))
      return own
    }
    if (Array.isArray(value)) return value.map(map)
    if (value && typeof value === 'object') {
      const proto: unknown = Object.getPrototypeOf(value)
      if (proto !== Object.prototype && proto !== null) return value
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, map(v)]))
    }
    return value
  }
  return map(args) as T
}

/** TAR entries whose contents are taken over together (one array for two entries moves once). */
export function takeOverEntries(entries: readonly EncodeEntry[]): EncodeEntry[] {
  return takeOverArgs(
    entries.map((e) => ({
      name: e.name,
      data: e.data,
      ...(e.lastModified ? { lastModified: e.lastModified } : {}),
    })),
  )
}
