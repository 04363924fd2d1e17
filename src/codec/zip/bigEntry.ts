// The content of a ZIP entry too large to decode in one task, decoded and held to its stored
// CRC-32. On a page nothing of it is decoded or checksummed on the page's own thread: DEFLATE
// data goes to an inflate worker of its own, where the platform's zlib inflates it and checks
// the CRC (see inflateSession.ts); stored and BZip2 output is checksummed in the codec workers,
// several chunks at once, and the parts combined in order. Compressed ranges are read a few
// ahead, so reading, decoding, checking and writing all overlap. Under Node the platform's zlib
// stream inflates (on its own threads) and the CRC runs on this thread.
import { onNoJobRuns } from '../../core/noJobRuns'
import { spansBuffer } from '../../core/spansBuffer'
import { iteratorPull, type ChunkPull } from '../byteReader'
import { bunzip2Chunks } from '../bzip2/bzip2Stream'
import { concatBytes } from '../bytes'
import { crc32, crc32Combine } from '../crc32'
import { CodecError } from '../errors'
import { Channel, Permits } from '../streams'
import type { RangeSource } from '../streamTypes'
import { codec } from '../workers/runtime'
import { inflateWhole, streamInflater } from './rawInflate'
import type { InflateFromSession, InflateToSession } from './inflateSession'

const STORED = 0
const BZIP2 = 12
/** Bytes of compressed data read per range. */
export const READ_CHUNK = 1024 * 1024
/** Ranges read ahead of the one being decoded. */
const READS_AHEAD = 3
/** Compressed arrays with an inflate worker that it has not yet taken in. */
const FEED_AHEAD = 4
/** Output arrays an inflate worker may send before the first is written. */
const OUTPUT_CREDIT = 6
/** Chunks being checksummed in the codec workers at once. */
const CRC_AHEAD = 6
/**
 * Entries inflated at once, each in a worker of its own (a few MiB each while it runs): more
 * would only share the cores that the reads, checks and writes use too.
 */
const INFLATE_LANES = 4
/** An inflate worker left unused this long is ended. */
const LANE_IDLE_MS = 15_000

export interface EntryCheck {
  /** The decoded size. */
  readonly size: number
  /** The stored CRC-32 to hold the output to; none for entries that store none (AES AE-2). */
  readonly crc: number | undefined
  /** The whole compressed data, when the first read already held it (never on a page). */
  readonly held?: Uint8Array | undefined
  readonly signal?: AbortSignal | undefined
}

/**
 * Entries of more than this go to the workers on a page. Smaller ones (AES and BZip2 entries
 * come here whatever their size) are decoded and checked right here: a worker's round trips
 * would cost them more than the work.
 */
const BIG_ENTRY = 1024 * 1024

/** Whether this entry's heavy work goes to workers (a big entry on a page). */
function toWorkers(size: number): boolean {
  return size > BIG_ENTRY && codec().kind === 'page' && typeof Worker !== 'undefined'
}

/**
 * The decoded content of an entry (`compressed` its data, decrypted), which fails with a
 * damage error at its end when the CRC does not match.
 */
export function decodeChecked(
  method: number,
  compressed: AsyncIterable<Uint8Array>,
  check: EntryCheck,
): AsyncIterable<Uint8Array> {
  const { crc, signal } = check
  const inWorkers = toWorkers(check.size)
  const checked = (chunks: AsyncIterable<Uint8Array>) =>
    crc === undefined
      ? chunks
      : inWorkers
        ? crcInWorkers(chunks, crc, signal)
        : crcHere(chunks, crc)
  if (method === STORED) return checked(compressed)
  if (method === BZIP2) {
    const pull = bunzip2Chunks(
      iteratorPull(compressed[Symbol.asyncIterator]()),
      signal ? { signal } : {},
    )
    return checked(pulled(pull))
  }
  if (inWorkers) return inflateInWorker(compressed, check.size, crc)
  const held = check.held
  if (held) return checked(lazily(() => inflateWhole(held, check.size)))
  return checked(
    (async function* () {
      yield* (await streamInflater())(compressed)
    })(),
  )
}

/** The data at [start, end) in ranges, a few read ahead; a short read is damage. */
export async function* rangeReads(
  source: RangeSource,
  start: number,
  end: number,
): AsyncGenerator<Uint8Array> {
  const reads: Promise<Uint8Array>[] = []
  let at = start
  const issue = () => {
    while (reads.length < READS_AHEAD && at < end) {
      const want = Math.min(READ_CHUNK, end - at)
      const read = source.read(at, want).then((chunk) => {
        if (chunk.length !== want) throw new CodecError('corrupt')
        return chunk
      })
      read.catch(() => undefined)
      reads.push(read)
      at += want
    }
  }
  issue()
  while (reads.length > 0) {
    const chunk = await reads.shift()!
    issue()
    yield chunk
  }
}

async function* crcHere(chunks: AsyncIterable<Uint8Array>, expected: number) {
  let crc = 0
  for await (const chunk of chunks) {
    crc = crc32(chunk, crc)
    yield chunk
  }
  if (crc !== expected) throw new CodecError('corrupt')
}

/**
 * Each chunk checksummed in a codec worker (several at once) and handed on in order once its
 * part is known; the parts are combined into the CRC of the whole.
 */
async function* crcInWorkers(
  chunks: AsyncIterable<Uint8Array>,
  expected: number,
  signal: AbortSignal | undefined,
): AsyncGenerator<Uint8Array> {
  const jobs = new Channel<Promise<{ data: Uint8Array; crc: number }>>()
  const room = new Permits(Math.max(2, Math.min(CRC_AHEAD, codec().blocksInFlight())))
  // Chunks are pulled and sent while earlier ones are being checked and written.
  const filling = (async () => {
    try {
      for await (const data of chunks) {
        await room.acquire()
        const job = codec().run('crc32', { data }, signal ? { signal } : {})
        job.catch(() => undefined)
        jobs.push(job)
      }
      jobs.close()
    } catch (e) {
      jobs.fail(e)
    }
  })()
  let crc = 0
  try {
    for await (const job of jobs) {
      const { data, crc: part } = await job
      room.release()
      crc = crc32Combine(crc, part, data.length)
      yield data
    }
  } finally {
    room.withdraw(new CodecError('corrupt'))
    await filling
  }
  if (crc !== expected) throw new CodecError('corrupt')
}

// ---------------------------------------------------------------------------------------------
// Inflate workers

interface Lane {
  readonly worker: Worker
  readonly sessions: Map<number, (message: InflateFromSession) => void>
  broken: boolean
  idleTimer?: ReturnType<typeof setTimeout>
}

const idleLanes: Lane[] = []
const lanePermits = new Permits(INFLATE_LANES)
let nextSession = 1

function startLane(): Lane {
  const worker = new Worker(new URL('../workers/inflateWorker.ts', import.meta.url), {
    type: 'module',
  })
  const lane: Lane = { worker, sessions: new Map(), broken: false }
  worker.onmessage = (event: MessageEvent<InflateFromSession>) =>
    lane.sessions.get(event.data.session)?.(event.data)
  worker.onerror = (event) => {
    event.preventDefault()
    lane.broken = true
    for (const [session, listen] of lane.sessions) listen({ kind: 'fail', session })
  }
  return lane
}

function takeLane(): Lane {
  const lane = idleLanes.pop() ?? startLane()
  clearTimeout(lane.idleTimer)
  return lane
}

function giveBack(lane: Lane): void {
  if (lane.broken) {
    lane.worker.terminate()
    return
  }
  idleLanes.push(lane)
  lane.idleTimer = setTimeout(() => {
    const at = idleLanes.indexOf(lane)
    if (at < 0) return
    idleLanes.splice(at, 1)
    lane.worker.terminate()
  }, LANE_IDLE_MS)
}

/** Ends the inflate workers that are not in use (a running entry keeps its own). */
function endIdleLanes(): void {
  for (const lane of idleLanes.splice(0)) {
    clearTimeout(lane.idleTimer)
    lane.worker.terminate()
  }
}
onNoJobRuns(endIdleLanes)

async function* inflateInWorker(
  compressed: AsyncIterable<Uint8Array>,
  size: number,
  crc: number | undefined,
): AsyncGenerator<Uint8Array> {
  await lanePermits.acquire()
  const lane = takeLane()
  const session = nextSession++
  const post = (message: InflateToSession, transfer: ArrayBuffer[] = []) =>
    lane.worker.postMessage(message, transfer)
  const outputs = new Channel<readonly Uint8Array[]>()
  // Taken per array fed, given back as the worker takes each in.
  const room = new Permits(FEED_AHEAD)
  lane.sessions.set(session, (message) => {
    if (message.kind === 'fed') room.release()
    else if (message.kind === 'out') outputs.push(message.data)
    else if (message.kind === 'done') outputs.close()
    else {
      outputs.fail(new CodecError('corrupt'))
      room.withdraw(new CodecError('corrupt'))
    }
  })
  post({
    kind: 'begin',
    session,
    size,
    ...(crc !== undefined ? { crc } : {}),
    credit: OUTPUT_CREDIT,
  })
  const feeding = (async () => {
    for await (const chunk of compressed) {
      await room.acquire()
      const data = spansBuffer(chunk) ? chunk : chunk.slice()
      post({ kind: 'feed', session, data }, [data.buffer as ArrayBuffer])
    }
    post({ kind: 'end', session })
  })()
  // A failed read surfaces as itself (a failure the session reported first stays the one).
  feeding.catch((e: unknown) => outputs.fail(e))
  let finished = false
  try {
    // The worker's pieces joined here, a MiB at a time, off the inflating thread.
    for await (const parts of outputs) {
      yield parts.length === 1 ? parts[0] : concatBytes(parts)
      post({ kind: 'credit', session })
    }
    await feeding
    finished = true
  } finally {
    room.withdraw(new CodecError('corrupt'))
    if (!finished) post({ kind: 'abort', session })
    lane.sessions.delete(session)
    giveBack(lane)
    lanePermits.release()
  }
}

async function* pulled(pull: ChunkPull): AsyncGenerator<Uint8Array> {
  for (let chunk = await pull(); chunk !== undefined; chunk = await pull()) yield chunk
}

/** One chunk made when it is asked for (its failure then lands where chunks are checked). */
async function* lazily(make: () => Promise<Uint8Array>): AsyncGenerator<Uint8Array> {
  yield await make()
}
