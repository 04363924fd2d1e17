// Block-parallel DEFLATE, decided once per runtime: on a page the blocks go to our worker pool;
// under Node to a pool of worker threads running the platform's zlib. Either way a block is
// raw DEFLATE primed with the 32 KiB before it and ended by a sync flush (the last one ends the
// stream), so the blocks of one entry simply follow each other. The block array is handed over
// (it moves to the worker and is left detached).
import { crc32 } from './crc32'
import { CodecError } from './errors'
import { deflateBlock, type DeflatedBlock } from './gzipCodec'
import { onWindowThread } from './runtime'

export interface BlockJob {
  readonly block: Uint8Array
  readonly dictionary?: Uint8Array
  readonly level: number
  readonly last: boolean
}

type Deflater = (jobs: BlockJob[]) => Promise<DeflatedBlock[]>

let chosen: Promise<Deflater> | undefined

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

/** Deflates one block where this runtime does it best. */
export function deflateBlockAsync(job: BlockJob): Promise<DeflatedBlock> {
  chosen ??= chooseDeflater()
  // Only an array that spans its whole buffer moves; a view into a shared one is copied.
  const { block } = job
  const whole =
    block.buffer instanceof ArrayBuffer &&
    block.byteOffset === 0 &&
    block.byteLength === block.buffer.byteLength
  const own = whole ? job : { ...job, block: block.slice() }
  if (own.block.length >= BATCH_BELOW) {
    return chosen.then(async (deflate) => (await deflate([own]))[0])
  }
  return new Promise((resolve, reject) => {
    batch.push({ job: own, resolve, reject })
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
  chosen!
    .then((deflate) => deflate(sending.map((w) => w.job)))
    .then(
      (results) => sending.forEach((w, i) => w.resolve(results[i])),
      (e: unknown) => sending.forEach((w) => w.reject(e)),
    )
}

/** How many blocks are worth keeping in flight at once. */
export function deflateLanes(): number {
  const cores =
    typeof navigator !== 'undefined' && navigator.hardwareConcurrency
      ? navigator.hardwareConcurrency
      : 4
  return Math.max(2, Math.min(16, cores))
}

async function chooseDeflater(): Promise<Deflater> {
  if (onWindowThread()) {
    const { codecPool } = await import('./workerClient')
    return (jobs) =>
      jobs.length === 1
        ? codecPool.run('deflateBlock', { ...jobs[0] }).then((b) => [b])
        : codecPool.run('deflateBlocks', { jobs })
  }
  if (typeof process !== 'undefined' && process.versions?.node) {
    const pool = await NodeDeflatePool.create()
    if (pool) return (jobs) => pool.run(jobs)
  }
  // A worker without workers of its own (or no threads at all): inline.
  return async (jobs) => jobs.map(deflateInline)
}

export function deflateInline({ block, dictionary, level, last }: BlockJob): DeflatedBlock {
  return {
    deflated: deflateBlock(block, dictionary, level, last),
    crc: crc32(block),
    length: block.length,
  }
}

// The thread's whole program: zlib's raw deflate with the dictionary, and the block's CRC-32.
const nodeWorkerSource = `
const { parentPort } = require('node:worker_threads')
const zlib = require('node:zlib')
const table = new Int32Array(256)
for (let n = 0; n < 256; n++) {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  table[n] = c
}
function crc32(data) {
  let c = -1
  for (let i = 0; i < data.length; i++) c = table[(c ^ data[i]) & 0xff] ^ (c >>> 8)
  return ~c >>> 0
}
function deflate({ block, dictionary, level, last }) {
  const options = {
    level,
    finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH,
  }
  if (dictionary && dictionary.length > 0) options.dictionary = dictionary
  const out = zlib.deflateRawSync(block, options)
  const deflated = new Uint8Array(out.length)
  deflated.set(out)
  return { deflated, crc: crc32(block), length: block.length }
}
parentPort.on('message', ({ id, jobs }) => {
  try {
    const results = jobs.map(deflate)
    parentPort.postMessage({ id, ok: true, results }, results.map((r) => r.deflated.buffer))
  } catch (e) {
    parentPort.postMessage({ id, ok: false })
  }
})
`

interface NodeWorker {
  postMessage(value: unknown, transfer?: ArrayBuffer[]): void
  on(event: 'message', listener: (value: NodeAnswer) => void): void
  on(event: 'error', listener: (error: unknown) => void): void
  unref(): void
  terminate(): Promise<number>
}

interface NodeAnswer {
  readonly id: number
  readonly ok: boolean
  readonly results?: DeflatedBlock[]
}

const NODE_IDLE_CLOSE_MS = 5_000

/** Worker threads fed from one queue; they are unreferenced (never keep a script alive) and close when idle. */
class NodeDeflatePool {
  private workers: { worker: NodeWorker; busy: boolean }[] = []
  private readonly queue: {
    jobs: BlockJob[]
    resolve: (b: DeflatedBlock[]) => void
    reject: (e: unknown) => void
  }[] = []
  private readonly waiters = new Map<
    number,
    { resolve: (b: DeflatedBlock[]) => void; reject: (e: unknown) => void }
  >()
  private nextId = 1
  private idle: ReturnType<typeof setTimeout> | undefined

  private constructor(
    private readonly spawn: () => NodeWorker,
    private readonly size: number,
  ) {}

  static async create(): Promise<NodeDeflatePool | undefined> {
    try {
      // Kept out of sight of the page's bundler: this module also runs in the browser.
      const threadsModule = 'node:worker_threads'
      const osModule = 'node:os'
      const threads = (await import(/* @vite-ignore */ threadsModule)) as {
        Worker: new (source: string, options: { eval: true }) => NodeWorker
        isMainThread: boolean
      }
      const os = (await import(/* @vite-ignore */ osModule)) as { availableParallelism(): number }
      if (!threads.isMainThread) return undefined
      const size = Math.max(2, Math.min(16, os.availableParallelism()))
      return new NodeDeflatePool(() => new threads.Worker(nodeWorkerSource, { eval: true }), size)
    } catch {
      return undefined
    }
  }

  run(jobs: BlockJob[]): Promise<DeflatedBlock[]> {
    return new Promise((resolve, reject) => {
      this.queue.push({ jobs, resolve, reject })
      this.dispatch()
    })
  }

  private dispatch(): void {
    if (this.idle !== undefined) clearTimeout(this.idle)
    while (this.queue.length > 0) {
      let slot = this.workers.find((w) => !w.busy)
      if (!slot && this.workers.length < this.size) slot = this.start()
      if (!slot) break
      const task = this.queue.shift()!
      const id = this.nextId++
      slot.busy = true
      const worker = slot
      this.waiters.set(id, {
        resolve: (b) => {
          worker.busy = false
          task.resolve(b)
        },
        reject: (e) => {
          worker.busy = false
          task.reject(e)
        },
      })
      const transfer: ArrayBuffer[] = []
      for (const { block } of task.jobs) {
        if (block.buffer instanceof ArrayBuffer && !transfer.includes(block.buffer)) {
          transfer.push(block.buffer)
        }
      }
      slot.worker.postMessage({ id, jobs: task.jobs }, transfer)
    }
    if (this.queue.length === 0 && this.workers.every((w) => !w.busy)) {
      this.idle = setTimeout(() => this.closeAll(), NODE_IDLE_CLOSE_MS)
      ;(this.idle as { unref?: () => void }).unref?.()
    }
  }

  private start(): { worker: NodeWorker; busy: boolean } {
    const worker = this.spawn()
    worker.unref()
    const slot = { worker, busy: false }
    worker.on('message', (answer) => {
      const waiter = this.waiters.get(answer.id)
      if (!waiter) return
      this.waiters.delete(answer.id)
      if (answer.ok && answer.results) {
        waiter.resolve(answer.results)
      } else {
        waiter.reject(new CodecError('corrupt', '压缩失败'))
      }
      this.dispatch()
    })
    worker.on('error', () => {
      this.workers = this.workers.filter((w) => w !== slot)
      for (const waiter of this.waiters.values())
        waiter.reject(new CodecError('unsupported', '压缩引擎出错，可能是内存不足'))
      this.waiters.clear()
    })
    this.workers.push(slot)
    return slot
  }

  private closeAll(): void {
    if (this.queue.length > 0 || this.workers.some((w) => w.busy)) return
    for (const { worker } of this.workers) void worker.terminate()
    this.workers = []
  }
}
