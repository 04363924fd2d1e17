// The codec on a page: the work goes to our workers, in parallel where the format allows, and
// the page's own thread only hands buffers around. Big copies and joins happen in a worker or a
// few MiB per task, and workers are started one per task, so no task of the page runs long.
import { BZIP2_STREAM_INPUT, decodeBzip2Segments } from '../bzip2/bzip2Codec'
import { concatBytes } from '../bytes'
import { GZIP_WINDOW, gzipParts } from '../gzip/gzipCodec'
import type { Codec } from './codecContract'
import { takeOver, takeOverArgs, takeOverEntries } from '../handOver'
import type { TarRecord } from '../tar/tarCodec'
import type { DeflateLevel, EncodeEntry } from '../types'
import { codecPool, inFlightFor, poolSize } from './workerClient'
import { copyInSteps, nextTask } from '../yieldTask'

/** GZip input of at least this size is compressed block-parallel. */
const PARALLEL_GZIP_MIN = 4 * 1024 * 1024
const GZIP_BLOCK_MIN = 1024 * 1024
/** Joins of less than this are cheap enough to do right here. */
const LOCAL_JOIN_MAX = 4 * 1024 * 1024
/** BZip2 blocks in flight on a page: how many workers carry a libbzip2 heap at once. */
const BZIP2_PAGE_IN_FLIGHT = 8

/** The parts joined into one array, in a worker when they are large. */
async function joinOnPage(parts: readonly Uint8Array[]): Promise<Uint8Array> {
  const total = parts.reduce((a, p) => a + p.length, 0)
  if (parts.length === 1) return parts[0]
  if (total <= LOCAL_JOIN_MAX) return concatBytes(parts)
  return codecPool.run('concat', { parts: parts.map(takeOver) })
}

async function gzipOnPage(bytes: Uint8Array, level: DeflateLevel): Promise<Uint8Array> {
  if (bytes.length < PARALLEL_GZIP_MIN)
    return codecPool.run('gzip', { bytes: takeOver(bytes), level })
  // Blocks primed with the 32 KiB before them and ended by a sync flush form one DEFLATE stream.
  const size = Math.max(GZIP_BLOCK_MIN, Math.ceil(bytes.length / (poolSize() * 4)))
  const { pieces, windows } = await codecPool.run('split', {
    bytes: takeOver(bytes),
    size,
    window: GZIP_WINDOW,
  })
  const jobs: ReturnType<typeof codecPool.run<'deflateBlock'>>[] = []
  for (const [k, block] of pieces.entries()) {
    jobs.push(
      codecPool.run('deflateBlock', {
        block,
        ...(k > 0 ? { dictionary: windows[k] } : {}),
        level,
        last: k === pieces.length - 1,
      }),
    )
    await nextTask()
  }
  return joinOnPage(gzipParts(await Promise.all(jobs), level))
}

async function gunzipOnPage(bytes: Uint8Array): Promise<Uint8Array> {
  return codecPool.run('gunzip', { bytes: takeOver(bytes) })
}

/**
 * The input in 900 kB pieces, each compressed as its own stream in parallel (as parallel bzip2
 * tools do), the streams joined.
 */
async function bzip2OnPage(bytes: Uint8Array): Promise<Uint8Array> {
  const pieces =
    bytes.length <= BZIP2_STREAM_INPUT
      ? [takeOver(bytes)]
      : (
          await codecPool.run('split', {
            bytes: takeOver(bytes),
            size: BZIP2_STREAM_INPUT,
            window: 0,
          })
        ).pieces
  const jobs: Promise<Uint8Array>[] = []
  for (const piece of pieces) {
    jobs.push(codecPool.run('bzip2Blocks', { blocks: [piece] }).then(([c]) => c))
    await nextTask()
  }
  return joinOnPage(await Promise.all(jobs))
}

async function bunzip2OnPage(bytes: Uint8Array): Promise<Uint8Array> {
  const segments = await codecPool.run('splitBzip2', { bytes: takeOver(bytes) })
  // Each segment is sent as a copy: a segment cut at a false start is joined with the next.
  const wasm = await pageWasm()
  const parts = await decodeBzip2Segments(segments, async (segment) => {
    await nextTask()
    return codecPool.run(
      'bunzip2Segment',
      wasm ? { segment: segment.slice(), wasm } : { segment: segment.slice() },
    )
  })
  return joinOnPage(parts)
}

async function encodeTarOnPage(entries: readonly EncodeEntry[]): Promise<Uint8Array> {
  return codecPool.run('encodeTar', { entries: takeOverEntries(entries) })
}

/** The input stays the caller's (a lone .gz/.bz2 that is not TAR falls back to it): a copy goes. */
async function decodeTarOnPage(bytes: Uint8Array): Promise<TarRecord[]> {
  return codecPool.run('decodeTar', { bytes: await copyInSteps(bytes) })
}

/** The decoder's code compiled on the page, for its workers; none where it fails to load. */
function pageWasm(): Promise<WebAssembly.Module | undefined> {
  return import('../bzip2/bz2DecoderWeb').then((m) => m.compiledBz2Wasm()).catch(() => undefined)
}

export const pageCodec: Codec = {
  kind: 'page',
  run: async (op, args, options) => codecPool.run(op, takeOverArgs(args), options?.signal),
  blocksInFlight: () => inFlightFor(poolSize()),
  // Each worker doing BZip2 keeps libbzip2's wasm heap (several MiB) for as long as it lives.
  bzip2InFlight: () => Math.min(poolSize() * 2, BZIP2_PAGE_IN_FLIGHT),
  breathe: nextTask,
  bz2Wasm: pageWasm,
  gzip: gzipOnPage,
  gunzip: gunzipOnPage,
  bzip2: bzip2OnPage,
  // The decoded size is only a hint for the inline decoder; the page's splits by blocks anyway.
  bunzip2: (bytes) => bunzip2OnPage(bytes),
  encodeTar: encodeTarOnPage,
  decodeTar: decodeTarOnPage,
}
