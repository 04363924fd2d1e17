// GZip read as a stream, and the member's frame (header, trailer, levels) that writing shares
// (gzipSink.ts). Reading: every member, CRC and length checked; bytes after the last member are
// ignored, as `gzip -d` does.
import {
  ZStream,
  Z_BUF_ERROR,
  Z_NEED_DICT,
  Z_NO_FLUSH,
  Z_STREAM_END,
  zlibInflate,
  zlibInflateInit2,
  zlibInflateReset,
} from 'pako'
import { rangePull, type ChunkPull } from '../byteReader'
import { CodecError, cutShort } from '../errors'
import { INFLATE_FEED_PIECE } from '../streams'
import type { RangeSource, StreamOptions } from '../streamTypes'
import { taskSlicer } from '../yieldTask'
import { DEFLATE_LEVELS, type DeflateLevel } from '../types'

/** The DEFLATE window: each block is primed with this much of the input before it. */
export const GZIP_WINDOW = 32 * 1024
/** Input bytes per parallel DEFLATE block. */
export const GZIP_BLOCK = 1024 * 1024
const INFLATE_OUT = 256 * 1024

/** The level itself, for callers whose types cannot vouch for it (settings, scripts). */
export function checkLevel(level: number): DeflateLevel {
  if (!(DEFLATE_LEVELS as readonly number[]).includes(level)) {
    throw new CodecError('unsupported', `不支持的压缩级别：${level}`)
  }
  return level as DeflateLevel
}

export function gzipHeader(level: DeflateLevel): Uint8Array {
  // No name, no time; XFL says "best" for 9 and "fastest" for 1; OS 3 (Unix).
  return new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, level >= 9 ? 2 : level <= 1 ? 4 : 0, 3])
}

export function gzipTrailer(crc: number, length: number): Uint8Array {
  const trailer = new Uint8Array(8)
  const view = new DataView(trailer.buffer)
  view.setUint32(0, crc >>> 0, true)
  view.setUint32(4, length % 2 ** 32, true)
  return trailer
}

// ---------------------------------------------------------------------------------------------
// Reading

/** Compressed input is read in pieces of this size. */
const INPUT_STEP = 1024 * 1024

/**
 * The decompressed bytes of a GZip file, as a pull. The platform's own inflater runs first (fast,
 * CRC-checked); where it refuses (several members on some platforms, trailing bytes, damage)
 * the rest comes from pako, which reads every member and ignores trailing bytes, or says the
 * file is damaged.
 */
export function gunzipPull(source: RangeSource, options: StreamOptions = {}): ChunkPull {
  const chunks = gunzipChunks(source, options)
  return async () => {
    const next = await chunks.next()
    return next.done ? undefined : next.value
  }
}

async function* gunzipChunks(
  source: RangeSource,
  options: StreamOptions,
): AsyncGenerator<Uint8Array, void, undefined> {
  let delivered = 0
  if (typeof DecompressionStream !== 'undefined' && hasGzipMagic(await source.read(0, 2))) {
    const inflater = new DecompressionStream('gzip')
    const reader = inflater.readable.getReader()
    const feed = inputFeed(rangePull(source, 0, INPUT_STEP), inflater.writable.getWriter())
    let ok = false
    try {
      for (;;) {
        options.signal?.throwIfAborted()
        const { done, value } = await feed.until(reader.read())
        if (done) break
        delivered += value.length
        yield value
      }
      ok = true
    } catch (e) {
      if (isAbort(e)) throw e
      // Refused: pako decides, from the start, skipping what has been handed out already.
    } finally {
      if (!ok) reader.cancel().catch(() => {})
    }
    if (ok) return
  }
  yield* pakoGunzip(source, delivered, options)
}

/**
 * Feeds an inflater only while its output is awaited, one piece (INFLATE_FEED_PIECE) at a
 * time. Piping into it would let some platforms take the whole compressed file ahead of the
 * output.
 */
function inputFeed(pull: ChunkPull, writer: WritableStreamDefaultWriter<Uint8Array<ArrayBuffer>>) {
  let chunk: Uint8Array | undefined
  let at = 0
  let ended = false
  let writing: Promise<void> | undefined
  // Each write inflates on the page's thread: a few pieces per task.
  const slice = taskSlicer()
  const next = async (): Promise<void> => {
    await slice()
    if (!chunk || at >= chunk.length) {
      chunk = await pull()
      at = 0
      if (!chunk) {
        ended = true
        await writer.close()
        return
      }
    }
    const piece = chunk.subarray(at, at + INFLATE_FEED_PIECE) as Uint8Array<ArrayBuffer>
    at += piece.length
    await writer.write(piece)
  }
  return {
    /** Resolves with `output`, feeding input until it comes. */
    async until<T>(output: Promise<T>): Promise<T> {
      let arrived = false
      const settled = output.then(
        () => {
          arrived = true
        },
        () => {
          arrived = true
        },
      )
      while (!arrived && !ended) {
        writing ??= next().finally(() => {
          writing = undefined
        })
        await Promise.race([settled, writing])
      }
      return output
    },
  }
}

const hasGzipMagic = (b: Uint8Array): boolean => b.length >= 2 && b[0] === 0x1f && b[1] === 0x8b

function isAbort(e: unknown): boolean {
  return e instanceof Error && e.name === 'AbortError'
}

async function* pakoGunzip(
  source: RangeSource,
  skip: number,
  options: StreamOptions,
): AsyncGenerator<Uint8Array, void, undefined> {
  const pull = rangePull(source, 0, INPUT_STEP)
  const strm = new ZStream()
  if (zlibInflateInit2(strm, 16 + 15) !== 0) throw new CodecError('corrupt')
  let toSkip = skip
  const input = await pull()
  if (!input || !hasGzipMagic(input)) throw new CodecError('corrupt')
  strm.input = input
  strm.next_in = 0
  strm.avail_in = input.length
  const fresh = () => {
    strm.output = new Uint8Array(INFLATE_OUT)
    strm.next_out = 0
    strm.avail_out = INFLATE_OUT
  }
  fresh()
  const take = function* (): Generator<Uint8Array, void, undefined> {
    let out = strm.output.subarray(0, strm.next_out)
    if (toSkip > 0) {
      const n = Math.min(toSkip, out.length)
      toSkip -= n
      out = out.subarray(n)
    }
    if (out.length > 0) yield out
    fresh()
  }
  for (;;) {
    options.signal?.throwIfAborted()
    const status = zlibInflate(strm, Z_NO_FLUSH)
    if (status === Z_STREAM_END) {
      yield* take()
      // Another member, or the end: bytes that do not start a member are ignored.
      if (strm.avail_in < 2) {
        const more = await pull()
        if (more) {
          const rest = strm.input.subarray(strm.next_in, strm.next_in + strm.avail_in)
          const joined = new Uint8Array(rest.length + more.length)
          joined.set(rest)
          joined.set(more, rest.length)
          strm.input = joined
          strm.next_in = 0
          strm.avail_in = joined.length
        }
      }
      const at = strm.next_in
      if (strm.avail_in >= 2 && strm.input[at] === 0x1f && strm.input[at + 1] === 0x8b) {
        zlibInflateReset(strm)
        continue
      }
      return
    }
    const stalled = status === Z_BUF_ERROR && strm.avail_in > 0 && strm.avail_out > 0
    if ((status < 0 && status !== Z_BUF_ERROR) || status === Z_NEED_DICT || stalled) {
      throw new CodecError('corrupt')
    }
    if (strm.avail_out === 0) yield* take()
    if (strm.avail_in === 0) {
      const more = await pull()
      if (!more) throw cutShort(source.size) // the file ends inside a member
      strm.input = more
      strm.next_in = 0
      strm.avail_in = more.length
    }
  }
}
