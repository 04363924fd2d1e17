// GZip (RFC 1952) over pako: one-shot compression, multi-member decompression with the CRC
// checked, and the pieces of block-parallel compression (raw DEFLATE blocks primed with the
// previous 32 KiB and ended by a sync flush, joined under one header and trailer).
import { Deflate, Z_FINISH, Z_SYNC_FLUSH, gzip as pakoGzip } from 'pako'
import { concatBytes } from './bytes'
import { crc32Combine } from './crc32'
import { CodecError } from './errors'
import { checkLevel, gunzipPull, gzipHeader, gzipTrailer } from './gzipStream'
import type { DeflateLevel } from './types'

export { GZIP_WINDOW } from './gzipStream'

export function gzipInline(bytes: Uint8Array, level: DeflateLevel): Uint8Array {
  return pakoGzip(bytes, { level: checkLevel(level) })
}

/** Kept for the worker op: the platform's inflater first, pako where it refuses (see gunzipPull). */
export async function gunzipFast(bytes: Uint8Array): Promise<Uint8Array> {
  return gunzipInline(bytes)
}

/** Every member, CRC-checked; bytes after the last member are ignored, as `gzip -d` does. */
export async function gunzipInline(bytes: Uint8Array): Promise<Uint8Array> {
  if (bytes.length < 18 || bytes[0] !== 0x1f || bytes[1] !== 0x8b) throw new CodecError('corrupt')
  const pull = gunzipPull({
    size: bytes.length,
    read: async (offset, length) => bytes.subarray(offset, offset + length),
  })
  const parts: Uint8Array[] = []
  for (let chunk = await pull(); chunk; chunk = await pull()) parts.push(chunk)
  return parts.length === 1 ? parts[0] : concatBytes(parts)
}

/**
 * Raw DEFLATE of one block of a larger stream. `dictionary` is the input just before the block
 * (up to 32 KiB); a block that is not the last ends with a sync flush, so the blocks can simply be
 * joined; the last one ends the stream.
 */
export function deflateBlock(
  block: Uint8Array,
  dictionary: Uint8Array | undefined,
  level: DeflateLevel,
  last: boolean,
): Uint8Array {
  const deflate = new Deflate({
    level: checkLevel(level),
    raw: true,
    ...(dictionary && dictionary.length > 0 ? { dictionary } : {}),
  })
  const chunks: Uint8Array[] = []
  deflate.onData = (chunk) => {
    chunks.push(chunk)
  }
  deflate.onEnd = () => {}
  if (!deflate.push(block, last ? Z_FINISH : Z_SYNC_FLUSH) || deflate.err) {
    throw new CodecError('corrupt', '压缩失败')
  }
  return concatBytes(chunks)
}

export interface DeflatedBlock {
  readonly deflated: Uint8Array
  readonly crc: number
  readonly length: number
}

/** One GZip member around raw DEFLATE blocks (in input order): header, blocks, trailer. */
export function gzipParts(blocks: readonly DeflatedBlock[], level: DeflateLevel): Uint8Array[] {
  let crc = 0
  let length = 0
  for (const [k, b] of blocks.entries()) {
    crc = k === 0 ? b.crc : crc32Combine(crc, b.crc, b.length)
    length += b.length
  }
  const header = gzipHeader(level)
  const trailer = gzipTrailer(crc, length)
  return [header, ...blocks.map((b) => b.deflated), trailer]
}
