// GZip (RFC 1952) over pako: one-shot compression, multi-member decompression with the CRC
// checked, and the pieces of block-parallel compression (raw DEFLATE blocks primed with the
// previous 32 KiB and ended by a sync flush, joined under one header and trailer).
import {
  ZStream,
  Z_DEFAULT_STRATEGY,
  Z_BUF_ERROR,
  Z_FINISH,
  Z_OK,
  Z_STREAM_END,
  Z_SYNC_FLUSH,
  gzip as pakoGzip,
  zlibDeflate,
  zlibDeflateInit2,
  zlibDeflateReset,
  zlibDeflateSetDictionary,
} from 'pako'
import { concatBytes } from '../bytes'
import { crc32Combine } from '../crc32'
import { CodecError } from '../errors'
import { checkLevel, gunzipPull, gzipHeader, gzipTrailer } from './gzipStream'
import type { DeflateLevel } from '../types'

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

/** One block of a larger raw DEFLATE stream. */
export interface DeflateBlockJob {
  readonly block: Uint8Array
  /** The input just before the block (up to 32 KiB); absent or empty for the first block. */
  readonly dictionary?: Uint8Array
  readonly level: DeflateLevel
  /** The stream's last block: it ends the stream instead of with a sync flush. */
  readonly last: boolean
}

/**
 * Raw DEFLATE of one block of a larger stream. `dictionary` is the input just before the block
 * (up to 32 KiB); a block that is not the last ends with a sync flush, so the blocks can simply be
 * joined; the last one ends the stream.
 */
export function deflateBlock(job: DeflateBlockJob): Uint8Array {
  const { block, dictionary, level, last } = job
  const strm = deflaterFor(checkLevel(level))
  if (dictionary && dictionary.length > 0 && zlibDeflateSetDictionary(strm, dictionary) !== Z_OK) {
    throw new CodecError('corrupt', '压缩失败')
  }
  const flush = last ? Z_FINISH : Z_SYNC_FLUSH
  // Room for the block at its worst (stored) plus block headers and the flush marker.
  const room = block.length + (block.length >>> 12) + (block.length >>> 14) + 64
  if (output.length < room) output = new Uint8Array(room)
  strm.input = block
  strm.next_in = 0
  strm.avail_in = block.length
  const parts: Uint8Array[] = []
  try {
    for (;;) {
      strm.output = output
      strm.next_out = 0
      strm.avail_out = output.length
      const status = zlibDeflate(strm, flush)
      // Nothing left to do after an output buffer that the flush filled exactly.
      if (status === Z_BUF_ERROR && parts.length > 0 && strm.avail_in === 0) break
      if (status !== Z_OK && status !== Z_STREAM_END) throw new CodecError('corrupt', '压缩失败')
      parts.push(output.slice(0, strm.next_out))
      if (status === Z_STREAM_END) break
      // A full output buffer may leave more to come; otherwise the flush is complete.
      if (strm.avail_out > 0 && strm.avail_in === 0) break
    }
  } finally {
    // The block leaves with the answer; the state must not keep it alive.
    strm.input = EMPTY
    strm.avail_in = 0
  }
  return parts.length === 1 ? parts[0] : concatBytes(parts)
}

const EMPTY = new Uint8Array(0)
const RAW_WINDOW_BITS = -15
const MEM_LEVEL = 8
const DEFLATED_METHOD = 8

/**
 * One DEFLATE state per level, reset for each block: a fresh state per block costs a quarter of
 * a MiB of buffers, which in a worker handling hundreds of blocks piles up as garbage.
 */
const deflaters = new Map<number, ZStream>()
let output = new Uint8Array(0)

function deflaterFor(level: number): ZStream {
  const known = deflaters.get(level)
  if (known && zlibDeflateReset(known) === Z_OK) return known
  const strm = new ZStream()
  const status = zlibDeflateInit2(
    strm,
    level,
    DEFLATED_METHOD,
    RAW_WINDOW_BITS,
    MEM_LEVEL,
    Z_DEFAULT_STRATEGY,
  )
  if (status !== Z_OK) throw new CodecError('corrupt', '压缩失败')
  deflaters.set(level, strm)
  return strm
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
