// BZip2 streams: decompression by @foxglove/wasm-bz2, which decodes one stream per call into
// a buffer of a size given up front. Concatenated streams (as parallel compressors write them,
// and as we write them) are split at stream headers and decoded one by one. The libraries
// themselves are loaded where the work runs (bzip2Runtime.ts), never on a page's own thread.
import { concatBytes } from '../bytes'
import { CodecError } from '../errors'

/** Input bytes per stream when compressing in parallel: one 900 kB block each. */
export const BZIP2_STREAM_INPUT = 900_000

/** What the decoder module offers (emscripten glue around BZ2_bzBuffToBuffDecompress). */
export interface Bz2DecoderModule {
  _malloc(size: number): number
  _free(pointer: number): void
  readonly HEAPU8: Uint8Array
  decompress(
    dest: number,
    destSize: number,
    src: number,
    srcSize: number,
    small: number,
  ): { code: number; error?: string; buffer?: Uint8Array }
}

const BZ_OUTBUFF_FULL = -8
const BZ_UNEXPECTED_EOF = -7
/** Beyond this a stream is taken as damaged rather than grown further. */
const MAX_OUTPUT = 2 ** 31 - 2 ** 24

class TruncatedStream extends Error {}

/** Decodes one stream that starts at the beginning of `src` (bytes after its end are ignored). */
export function decodeBzip2Stream(
  module: Bz2DecoderModule,
  src: Uint8Array,
  sizeHint?: number,
): Uint8Array {
  const srcPtr = module._malloc(Math.max(1, src.length))
  if (!srcPtr) throw new CodecError('corrupt')
  try {
    module.HEAPU8.set(src, srcPtr)
    let size = sizeHint ?? Math.max(src.length * 8, 1 << 20)
    for (;;) {
      const destPtr = module._malloc(Math.max(1, size))
      if (!destPtr) throw new CodecError('corrupt')
      try {
        const result = module.decompress(destPtr, size, srcPtr, src.length, 0)
        if (result.code === 0 && result.buffer) return new Uint8Array(result.buffer)
        if (result.code === BZ_UNEXPECTED_EOF) throw new TruncatedStream()
        if (result.code !== BZ_OUTBUFF_FULL || size >= MAX_OUTPUT) throw new CodecError('corrupt')
      } finally {
        module._free(destPtr)
      }
      size = Math.min(MAX_OUTPUT, size * 2)
    }
  } catch (e) {
    if (e instanceof CodecError || e instanceof TruncatedStream) throw e
    // An abort inside the module (e.g. out of memory) on damaged input.
    throw new CodecError('corrupt')
  } finally {
    module._free(srcPtr)
  }
}

function isStreamStart(b: Uint8Array, i: number): boolean {
  if (b[i] !== 0x42 || b[i + 1] !== 0x5a || b[i + 2] !== 0x68) return false
  const level = b[i + 3]
  if (level < 0x31 || level > 0x39) return false
  // A block header (pi) or, for an empty stream, the end-of-stream mark (sqrt pi).
  const block = [0x31, 0x41, 0x59, 0x26, 0x53, 0x59]
  const end = [0x17, 0x72, 0x45, 0x38, 0x50, 0x90]
  let isBlock = true
  let isEnd = true
  for (let k = 0; k < 6; k++) {
    if (b[i + 4 + k] !== block[k]) isBlock = false
    if (b[i + 4 + k] !== end[k]) isEnd = false
  }
  return isBlock || isEnd
}

/**
 * Offsets where a stream may start. Streams end on a byte boundary and the next one begins right
 * after, so every real start is found; a start-like pattern inside compressed data is possible
 * in theory and is handled by joining it back (see decodeBzip2Streams).
 */
export function findBzip2StreamStarts(bytes: Uint8Array): number[] {
  const starts: number[] = []
  let i = bytes.indexOf(0x42)
  while (i !== -1 && i + 10 <= bytes.length) {
    if (isStreamStart(bytes, i)) starts.push(i)
    i = bytes.indexOf(0x42, i + 1)
  }
  return starts
}

/** Decodes a run of bytes that should hold one stream; `truncated` when it ended too soon. */
export type SegmentDecoder = (
  segment: Uint8Array,
) => Promise<{ ok: true; data: Uint8Array } | { ok: false; truncated: boolean }>

/** `bytes` cut at its stream starts (views, no copies); an error when it starts with none. */
export function splitBzip2Streams(bytes: Uint8Array): Uint8Array[] {
  const starts = findBzip2StreamStarts(bytes)
  if (starts[0] !== 0) throw new CodecError('corrupt')
  return starts.map((s, k) =>
    bytes.subarray(s, k + 1 < starts.length ? starts[k + 1] : bytes.length),
  )
}

/**
 * Decodes consecutive stream segments (possibly in parallel). A segment that ends too soon was
 * cut at a false start and is joined with the next one.
 */
export async function decodeBzip2Segments(
  segments: readonly Uint8Array[],
  decode: SegmentDecoder,
): Promise<Uint8Array[]> {
  const first = await Promise.all(segments.map((s) => decode(s)))
  const parts: Uint8Array[] = []
  let k = 0
  while (k < segments.length) {
    let result = first[k]
    let end = k + 1
    while (!result.ok && result.truncated && end < segments.length) {
      end++
      result = await decode(concatBytes(segments.slice(k, end)))
    }
    if (!result.ok) throw new CodecError('corrupt')
    parts.push(result.data)
    k = end
  }
  return parts
}

export function segmentDecoderFor(module: Bz2DecoderModule): SegmentDecoder {
  return async (segment) => {
    try {
      return { ok: true, data: decodeBzip2Stream(module, segment) }
    } catch (e) {
      if (e instanceof TruncatedStream) return { ok: false, truncated: true }
      return { ok: false, truncated: false }
    }
  }
}
