// GZip (RFC 1952) over pako: one-shot compression, multi-member decompression with the CRC
// checked, and the pieces of block-parallel compression (raw DEFLATE blocks primed with the
// previous 32 KiB and ended by a sync flush, joined under one header and trailer).
import { Deflate, Z_FINISH, Z_SYNC_FLUSH, gzip as pakoGzip, ungzip as pakoUngzip } from 'pako'
import { concatBytes } from './bytes'
import { crc32Combine } from './crc32'
import { CodecError } from './errors'

/** The DEFLATE window: each block is primed with this much of the input before it. */
export const GZIP_WINDOW = 32 * 1024

function checkLevel(level: number): number {
  if (!Number.isInteger(level) || level < 1 || level > 9) {
    throw new CodecError('unsupported', `不支持的压缩级别：${level}`)
  }
  return level
}

export function gzipInline(bytes: Uint8Array, level: number): Uint8Array {
  return pakoGzip(bytes, { level: checkLevel(level) })
}

/**
 * The platform's own inflater where it has one (page workers): several times faster than pako,
 * and strict (CRC, length, truncation and trailing bytes are errors). Files it refuses, which
 * includes valid multi-member ones, go to pako, whose verdict stands.
 */
export async function gunzipFast(bytes: Uint8Array): Promise<Uint8Array> {
  if (typeof DecompressionStream !== 'undefined' && typeof Response !== 'undefined') {
    try {
      const stream = new ReadableStream<Uint8Array<ArrayBuffer>>({
        start(controller) {
          controller.enqueue(bytes as Uint8Array<ArrayBuffer>)
          controller.close()
        },
      }).pipeThrough(new DecompressionStream('gzip'))
      return new Uint8Array(await new Response(stream).arrayBuffer())
    } catch {
      // Refused: pako decides below.
    }
  }
  return gunzipInline(bytes)
}

export function gunzipInline(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 18 || bytes[0] !== 0x1f || bytes[1] !== 0x8b) throw new CodecError('corrupt')
  try {
    return pakoUngzip(bytes)
  } catch {
    throw new CodecError('corrupt')
  }
}

/**
 * Raw DEFLATE of one block of a larger stream. `dictionary` is the input just before the block
 * (up to 32 KiB); a block that is not the last ends with a sync flush, so the blocks can simply be
 * joined; the last one ends the stream.
 */
export function deflateBlock(
  block: Uint8Array,
  dictionary: Uint8Array | undefined,
  level: number,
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
export function gzipParts(blocks: readonly DeflatedBlock[], level: number): Uint8Array[] {
  let crc = 0
  let length = 0
  for (const [k, b] of blocks.entries()) {
    crc = k === 0 ? b.crc : crc32Combine(crc, b.crc, b.length)
    length += b.length
  }
  const header = new Uint8Array([
    0x1f,
    0x8b,
    8,
    0,
    0,
    0,
    0,
    0,
    level >= 9 ? 2 : level <= 1 ? 4 : 0,
    3,
  ])
  const trailer = new Uint8Array(8)
  const view = new DataView(trailer.buffer)
  view.setUint32(0, crc, true)
  view.setUint32(4, length % 2 ** 32, true)
  return [header, ...blocks.map((b) => b.deflated), trailer]
}
