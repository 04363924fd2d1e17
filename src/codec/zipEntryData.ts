// Plain (unencrypted) stored and deflated ZIP entries, read without zip.js's per-chunk
// pipeline: zip.js parses the directory, and the entry's bytes go in one piece to a worker that
// inflates them and checks size and CRC-32. On a page this is what makes extraction keep up
// with `unzip`; the checks are the same as zip.js's checkCrc32.
import { Inflate } from 'pako'
import { crc32 } from './crc32'
import { CodecError } from './errors'

export const STORED = 0
export const DEFLATED = 8

/** Where an entry's compressed bytes lie, from its local header; undefined when unsure. */
export function entryDataRange(
  bytes: Uint8Array,
  localHeaderOffset: number,
  compressedSize: number,
): { start: number; end: number } | undefined {
  const at = localHeaderOffset
  if (!Number.isSafeInteger(at) || at < 0 || at + 30 > bytes.length) return undefined
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (view.getUint32(at, true) !== 0x04034b50) return undefined
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true)
  const end = start + compressedSize
  return end <= bytes.length ? { start, end } : undefined
}

export interface EntryData {
  readonly data: Uint8Array
  readonly method: number
  readonly size: number
  readonly crc: number
}

/**
 * Raw inflate into one buffer of the size the directory promises: no growing, no joining, and
 * output beyond that size stops at once (a lying size is damage, not a reason to keep going).
 */
function inflateExact(data: Uint8Array, size: number): Uint8Array {
  const inflater = new Inflate({ raw: true, chunkSize: size + 1 })
  let out: Uint8Array = new Uint8Array(0)
  let total = 0
  inflater.onData = (chunk) => {
    total += chunk.length
    if (total > size) throw new CodecError('corrupt')
    out = chunk
  }
  inflater.onEnd = () => {}
  inflater.push(data, true)
  if (inflater.err !== 0 || !inflater.ended) throw new CodecError('corrupt')
  return out
}

export async function readEntryData({ data, method, size, crc }: EntryData): Promise<Uint8Array> {
  let out: Uint8Array
  try {
    out = method === STORED ? data : inflateExact(data, size)
  } catch {
    throw new CodecError('corrupt')
  }
  if (out.length !== size || crc32(out) !== crc) throw new CodecError('corrupt')
  return out
}
