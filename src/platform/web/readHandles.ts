import type { ReadHandle } from '../types'
import { fsErrorOf } from './opfsErrors'

/** `readInto` for a reader whose reads come as new arrays anyway: their bytes copied over. */
export function copyingInto(
  read: ReadHandle['read'],
): (offset: number, target: Uint8Array<ArrayBuffer>) => Promise<Uint8Array<ArrayBuffer>> {
  return async (offset, target) => {
    const bytes = await read(offset, target.length)
    target.set(bytes)
    return target.subarray(0, bytes.length)
  }
}

/** Ranged reads of a `File` as it was when taken (picked files). */
export function snapshotReader(file: File, path: string): ReadHandle {
  const read: ReadHandle['read'] = async (offset, length) => {
    const end = Math.min(file.size, offset + Math.max(0, length))
    if (end <= offset) return new Uint8Array(0)
    try {
      return new Uint8Array(await file.slice(offset, end).arrayBuffer())
    } catch (e) {
      throw fsErrorOf(e, 'read', path)
    }
  }
  return { size: file.size, read, readInto: copyingInto(read), close: async () => undefined }
}

/** Ranged reads of bytes already in memory. */
export function bytesReader(bytes: Uint8Array): ReadHandle {
  const read: ReadHandle['read'] = async (offset, length) => {
    const start = Math.min(bytes.length, Math.max(0, offset))
    return bytes.slice(start, Math.min(bytes.length, start + Math.max(0, length)))
  }
  return { size: bytes.length, read, readInto: copyingInto(read), close: async () => undefined }
}
