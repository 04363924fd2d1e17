// BZip2: compression by libbzip2-wasm (real libbzip2, one instance per thread, kept),
// decompression by @foxglove/wasm-bz2, which decodes one stream per call into
// a buffer of a size given up front. Concatenated streams (as parallel compressors write them,
// and as we write them) are split at stream headers and decoded one by one.
import type { Bzip2Module } from 'libbzip2-wasm'
import { concatBytes } from '../bytes'
import { CodecError } from '../errors'

/** bzip2's default settings: 900 kB blocks, work factor 30. */
const BLOCK_SIZE_LEVEL = 9
const WORK_FACTOR = 30
/** Input bytes per stream when compressing in parallel: one 900 kB block each. */
export const BZIP2_STREAM_INPUT = 900_000

export interface Bzip2Compressor {
  (block: Uint8Array): Uint8Array
  /** The size of the instance's heap (it grows only when a block needs more). */
  heapBytes(): number
}

export async function createBzip2Compressor(): Promise<Bzip2Compressor> {
  // Loaded on first use: workers that never compress BZip2 start without its 230 kB.
  const { default: createCompressorModule } = await import('libbzip2-wasm')
  const module = await new Promise<Bzip2Module>((resolve) => {
    createCompressorModule().then((m) => {
      // The module is its own thenable: drop `then` or awaiting it would never settle.
      delete m.then
      resolve(m)
    })
  })
  return Object.assign(
    (block: Uint8Array) => {
      const { error, output } = module.compressBZ2(block, BLOCK_SIZE_LEVEL, WORK_FACTOR)
      if (error !== 0) throw new CodecError('corrupt', '压缩失败')
      const compressed = output.slice()
      // The package hands over its malloc'd output and never frees it: left, every block
      // would grow the heap by its compressed size for as long as the instance lives.
      module._free(output.byteOffset)
      return compressed
    },
    { heapBytes: () => module.HEAPU8.length },
  )
}

let shared: Promise<Bzip2Compressor> | undefined

/** This thread's compressor, made on first use and kept (its heap stays at one size). */
export function sharedBzip2Compressor(): Promise<Bzip2Compressor> {
  shared ??= createBzip2Compressor()
  shared.catch(() => {
    shared = undefined
  })
  return shared
}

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
function decodeBzip2Stream(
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

let decoderModule: Promise<Bz2DecoderModule> | undefined

/**
 * The decoder module of this thread (loaded once; it is only as large as the largest stream).
 * In a browser worker, `compiled` is the page's compiled code, instantiated here.
 */
export function bz2Decoder(compiled?: WebAssembly.Module): Promise<Bz2DecoderModule> {
  decoderModule ??= loadDecoderModule(compiled)
  return decoderModule
}

async function loadDecoderModule(compiled?: WebAssembly.Module): Promise<Bz2DecoderModule> {
  if (typeof process !== 'undefined' && typeof process.versions?.node === 'string') {
    // Spelled at run time so that the page bundle never tries to include the Node glue.
    const specifier = ['@foxglove', 'wasm-bz2', 'wasm', 'module.js'].join('/')
    const glue = (await import(/* @vite-ignore */ specifier)) as {
      default: () => Promise<Bz2DecoderModule>
    }
    return glue.default()
  }
  const web = await import('./bz2DecoderWeb')
  return web.loadWebDecoderModule(compiled)
}

export async function bzip2Inline(bytes: Uint8Array): Promise<Uint8Array> {
  const compress = await sharedBzip2Compressor()
  return compress(bytes)
}

/** `size`, when known (ZIP entries), sizes the output of a single stream exactly. */
export async function bunzip2Inline(bytes: Uint8Array, size?: number): Promise<Uint8Array> {
  const module = await bz2Decoder()
  if (size !== undefined && findBzip2StreamStarts(bytes).length === 1) {
    try {
      return decodeBzip2Stream(module, bytes, size)
    } catch (e) {
      throw e instanceof CodecError ? e : new CodecError('corrupt')
    }
  }
  const parts = await decodeBzip2Segments(splitBzip2Streams(bytes), segmentDecoderFor(module))
  return parts.length === 1 ? parts[0] : concatBytes(parts)
}
