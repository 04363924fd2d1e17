// BZip2's libraries, loaded in the thread that does the work: a codec worker, a Node thread or
// Node itself. Compression by libbzip2-wasm (real libbzip2, one instance per thread, kept);
// decompression by @foxglove/wasm-bz2. A page's own thread never loads either (the page only
// compiles the decoder's code for its workers), so the build holds one copy of each.
import type { Bzip2Module } from 'libbzip2-wasm'
import { concatBytes } from '../bytes'
import { CodecError } from '../errors'
import { instantiateBz2 } from './bz2Wasm'
import {
  decodeBzip2Segments,
  decodeBzip2Stream,
  findBzip2StreamStarts,
  segmentDecoderFor,
  splitBzip2Streams,
  type Bz2DecoderModule,
} from './bzip2Codec'

/** bzip2's default settings: 900 kB blocks, work factor 30. */
const BLOCK_SIZE_LEVEL = 9
const WORK_FACTOR = 30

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

let decoderModule: Promise<Bz2DecoderModule> | undefined

/**
 * The decoder module of this thread (loaded once; it is only as large as the largest stream).
 * In a browser worker, `compiled` is the page's compiled code, instantiated here.
 */
export function bz2Decoder(compiled?: WebAssembly.Module): Promise<Bz2DecoderModule> {
  decoderModule ??= loadDecoderModule(compiled)
  decoderModule.catch(() => (decoderModule = undefined))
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
  // In a browser worker the page hands over the code it compiled (bz2DecoderWeb.ts).
  if (!compiled) throw new CodecError('unsupported', 'BZip2 解码器未能加载')
  return instantiateBz2(compiled)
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
