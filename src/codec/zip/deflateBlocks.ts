// Block-parallel DEFLATE: the blocks go to our codec workers (a page's worker pool, Node's
// worker threads, where DEFLATE is the platform's zlib). Either way a block is
// raw DEFLATE primed with the 32 KiB before it and ended by a sync flush (the last one ends the
// stream), so the blocks of one entry simply follow each other. The block array is handed over
// (it moves to the worker and is left detached).
import { codec } from '../workers/runtime'
import { takeOver } from '../handOver'
import type { DeflateLevel } from '../types'
import { poolSize } from '../workers/workerClient'
import type { BlockSeal, DeflatedResult } from '../workers/workerProtocol'

export interface BlockJob {
  readonly block: Uint8Array
  readonly dictionary?: Uint8Array
  readonly level: DeflateLevel
  readonly last: boolean
  /** A whole AES entry: encrypted and authenticated where it is deflated. */
  readonly seal?: BlockSeal
}

type DeflatedBlock = DeflatedResult

type Deflater = (jobs: BlockJob[], signal?: AbortSignal) => Promise<DeflatedBlock[]>

/** The blocks go where the rest of the codec's block work goes (see codec.ts). */
const deflate: Deflater = (jobs, signal) =>
  jobs.length === 1
    ? codec()
        .run('deflateBlock', { ...jobs[0] }, { signal })
        .then((b) => [b])
    : codec().run('deflateBlocks', { jobs })

/** Small blocks travel to the workers together: one message per block costs more than the work. */
const BATCH_BELOW = 64 * 1024
const BATCH_BYTES = 512 * 1024
const BATCH_COUNT = 128

interface Waiting {
  readonly job: BlockJob
  readonly resolve: (b: DeflatedBlock) => void
  readonly reject: (e: unknown) => void
}

let batch: Waiting[] = []
let batchBytes = 0
let batchScheduled = false

/**
 * Deflates one block where this runtime does it best. Aborting `signal` rejects at once (a big
 * block's worker stops; a small one's batch, shared, runs on and its result is dropped).
 */
export function deflateBlockAsync(job: BlockJob, signal?: AbortSignal): Promise<DeflatedBlock> {
  if (signal?.aborted) return Promise.reject(signal.reason)
  // Taken now, not when its batch goes: the caller's array is the codec's from this call on.
  const own = { ...job, block: takeOver(job.block) }
  if (own.block.length >= BATCH_BELOW) {
    return deflate([own], signal).then((b) => b[0])
  }
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal?.reason)
    signal?.addEventListener('abort', onAbort, { once: true })
    const settle =
      <T>(f: (v: T) => void) =>
      (v: T) => {
        signal?.removeEventListener('abort', onAbort)
        f(v)
      }
    batch.push({ job: own, resolve: settle(resolve), reject: settle(reject) })
    batchBytes += own.block.length
    if (batchBytes >= BATCH_BYTES || batch.length >= BATCH_COUNT) sendBatch()
    else if (!batchScheduled) {
      batchScheduled = true
      // Whatever else comes in this task joins the batch.
      setTimeout(sendBatch, 0)
    }
  })
}

function sendBatch(): void {
  batchScheduled = false
  const sending = batch
  batch = []
  batchBytes = 0
  if (sending.length === 0) return
  deflate(sending.map((w) => w.job)).then(
    (results) => sending.forEach((w, i) => w.resolve(results[i])),
    (e: unknown) => sending.forEach((w) => w.reject(e)),
  )
}

/** How many blocks are worth keeping in flight at once. */
export function deflateLanes(): number {
  // Without a core count (Node), four: its own thread pool sizes itself.
  return typeof navigator !== 'undefined' && navigator.hardwareConcurrency
    ? Math.max(2, poolSize())
    : 4
}
