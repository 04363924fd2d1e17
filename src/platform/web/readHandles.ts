import type { ReadHandle } from '../types'
import { fsErrorOf } from './opfsErrors'

/** Ranged reads of a `File` as it was when taken (picked files). */
export function snapshotReader(file: File, path: string): ReadHandle {
  return {
    size: file.size,
    async read(offset, length) {
      const end = Math.min(file.size, offset + Math.max(0, length))
      if (end <= offset) return new Uint8Array(0)
      try {
        return new Uint8Array(await file.slice(offset, end).arrayBuffer())
      } catch (e) {
        throw fsErrorOf(e, 'read', path)
      }
    },
    close: async () => undefined,
  }
}

/** Ranged reads of bytes already in memory. */
export function bytesReader(bytes: Uint8Array): ReadHandle {
  return {
    size: bytes.length,
    async read(offset, length) {
      const start = Math.min(bytes.length, Math.max(0, offset))
      return bytes.slice(start, Math.min(bytes.length, start + Math.max(0, length)))
    },
    close: async () => undefined,
  }
}
