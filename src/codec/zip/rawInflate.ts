// Raw DEFLATE decoding for ZIP entries, on the reading thread and in the codec workers. Small
// entries are decoded in one synchronous call (a stream per small file costs more than the
// work): under Node by zlib itself, elsewhere by pako with one state for all. Large ones go
// through a stream with MiB-sized output: zlib's under Node, the platform's inflater elsewhere.
import {
  ZStream,
  Z_FINISH,
  Z_OK,
  Z_STREAM_END,
  zlibInflate,
  zlibInflateInit2,
  zlibInflateReset,
} from 'pako'
import { nodeBuiltin } from '../nodeBuiltin'
import { INFLATE_FEED_PIECE, chunksOf, piecesOf } from '../streams'
import { taskSlicer } from '../yieldTask'

/** Output chunk size of the Node inflater stream. */
const OUTPUT_CHUNK = 1024 * 1024

export type WholeInflater = (data: Uint8Array, size: number) => Uint8Array
export type StreamInflater = (chunks: AsyncIterable<Uint8Array>) => AsyncIterable<Uint8Array>

interface NodeZlib {
  inflateRawSync(data: Uint8Array, options: { maxOutputLength: number }): Uint8Array
  createInflateRaw(options: { chunkSize: number }): NodeInflate
}

interface NodeInflate extends AsyncIterable<Uint8Array> {
  write(chunk: Uint8Array): boolean
  end(): void
  destroy(error?: unknown): void
  once(event: 'drain' | 'close', listener: () => void): void
  off(event: 'drain' | 'close', listener: () => void): void
}

let nodeZlib: Promise<NodeZlib | undefined> | undefined

function nodeInflaters(): Promise<NodeZlib | undefined> {
  nodeZlib ??= nodeBuiltin<NodeZlib>('node:zlib')
  return nodeZlib
}

/** Node's one-call inflater; undefined where there is none. */
export async function nodeWholeInflater(): Promise<WholeInflater | undefined> {
  const zlib = await nodeInflaters()
  if (!zlib) return undefined
  return (data, size) => {
    try {
      const out = zlib.inflateRawSync(data, { maxOutputLength: Math.max(1, size + 1) })
      return new Uint8Array(out.buffer, out.byteOffset, out.byteLength)
    } catch {
      // Damaged data, or a wrong password's garbage: the caller tells which.
      throw new Error('inflate failed')
    }
  }
}

let pakoState: ZStream | undefined

/**
 * pako's one-call inflater, on one state reset for each entry: a platform inflater stream per
 * small entry leaves native memory that the thread frees only at its next full collection,
 * which thousands of entries turn into hundreds of MiB and long pauses.
 */
export const pakoWhole: WholeInflater = (data, size) => {
  if (!pakoState) {
    const strm = new ZStream()
    if (zlibInflateInit2(strm, -15) !== Z_OK) throw new Error('inflate failed')
    pakoState = strm
  }
  const strm = pakoState
  zlibInflateReset(strm)
  // Exactly the entry's size: a stream that has more to give does not end in it (damage), and
  // a worker hands the array on whole, leaving no garbage behind.
  const out = new Uint8Array(size)
  strm.input = data
  strm.next_in = 0
  strm.avail_in = data.length
  strm.output = out
  strm.next_out = 0
  strm.avail_out = out.length
  const status = zlibInflate(strm, Z_FINISH)
  const produced = strm.next_out
  // The state keeps no reference to this entry's bytes.
  strm.input = new Uint8Array(0)
  strm.output = new Uint8Array(0)
  if (status !== Z_STREAM_END) throw new Error('inflate failed')
  return produced === size ? out : out.subarray(0, produced)
}

/** The one-call inflater of this thread: zlib's under Node, pako's elsewhere. */
async function wholeInflater(): Promise<WholeInflater> {
  return (await nodeWholeInflater()) ?? pakoWhole
}

/** All of one small entry's DEFLATE data decoded, stopping once past `size` (then damage). */
export async function inflateWhole(data: Uint8Array, size: number): Promise<Uint8Array> {
  return (await wholeInflater())(data, size)
}

export async function streamInflater(): Promise<StreamInflater> {
  const zlib = await nodeInflaters()
  if (!zlib) return inflateRaw
  return async function* (chunks) {
    const inflater = zlib.createInflateRaw({ chunkSize: OUTPUT_CHUNK })
    const feeding = (async () => {
      try {
        for await (const chunk of chunks) {
          if (!inflater.write(chunk)) {
            await new Promise<void>((resolve) => {
              const done = () => {
                inflater.off('drain', done)
                inflater.off('close', done)
                resolve()
              }
              inflater.once('drain', done)
              inflater.once('close', done)
            })
          }
        }
        inflater.end()
      } catch (e) {
        inflater.destroy(e)
        throw e
      }
    })()
    feeding.catch(() => undefined)
    try {
      for await (const out of inflater) yield out
    } finally {
      inflater.destroy()
    }
    await feeding
  }
}

/** Raw DEFLATE through the platform's inflater (native on a page, zlib's thread pool under Node). */
async function* inflateRaw(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  const inflater = new DecompressionStream('deflate-raw')
  const writer = inflater.writable.getWriter()
  const slice = taskSlicer()
  const feeding = (async () => {
    try {
      // Fed in small pieces, a few per task: each write inflates on the page's thread.
      for await (const chunk of chunks) {
        for (const piece of piecesOf(chunk, INFLATE_FEED_PIECE)) {
          await slice()
          await writer.write(piece as Uint8Array<ArrayBuffer>)
        }
      }
      await writer.close()
    } catch (e) {
      await writer.abort(e).catch(() => undefined)
      throw e
    }
  })()
  feeding.catch(() => undefined)
  try {
    yield* chunksOf(inflater.readable)
  } catch (e) {
    // A read failure surfaces as itself; the inflater's own failure means damaged data.
    await feeding
    throw e
  }
  await feeding
}
