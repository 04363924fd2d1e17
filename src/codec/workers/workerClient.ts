// The calling side of our codec workers: a pool of long-lived workers fed from one queue (closed
// after a quiet spell, since wasm memory never shrinks). On a page the workers are Web Workers;
// under Node the same pool runs worker threads (see nodeThreads.ts).
import { CodecError, codecErrorFromRecord } from '../errors'
import { dropSpares, keepSpare } from '../spareBuffers'
import {
  transferablesOf,
  type OpName,
  type WorkerOps,
  type WorkerRequest,
  type WorkerResponse,
} from './workerProtocol'
import { nextTask } from '../yieldTask'

const IDLE_CLOSE_MS = 15_000

/** What the pool needs of one worker: a page's Web Worker or a Node worker thread. */
export interface WorkerEndpoint {
  postMessage(message: WorkerRequest, transfer: ArrayBuffer[]): void
  /** Sets the handlers for answers and for the worker failing (or ending unasked). */
  listen(onAnswer: (answer: WorkerResponse) => void, onFailure: () => void): void
  /** Whether the worker may keep the process alive (Node: only while work is waiting on it). */
  hold?(busy: boolean): void
  terminate(): void
}

function pageWorker(): WorkerEndpoint {
  const worker = new Worker(new URL('./codecWorker.ts', import.meta.url), { type: 'module' })
  return {
    postMessage: (message, transfer) => worker.postMessage(message, { transfer }),
    listen: (onAnswer, onFailure) => {
      worker.onmessage = (event: MessageEvent<WorkerResponse>) => onAnswer(event.data)
      worker.onerror = (event) => {
        event.preventDefault()
        onFailure()
      }
    },
    terminate: () => worker.terminate(),
  }
}

export class CodecWorker {
  private readonly worker: WorkerEndpoint
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >()
  private nextId = 1
  private closed = false
  /** Bytes handed to the worker so far with the operations that `wears` picks. */
  bytesIn = 0
  /** Which operations' bytes count in `bytesIn` (all unless the pool says otherwise). */
  wears: (op: OpName) => boolean = () => true
  /** Resolves when the worker has loaded (its first message). */
  readonly ready: Promise<void>
  isReady = false
  /** Called after each answer (the pool hands out the next task). */
  onIdle: () => void = () => {}

  /** Called when the worker fails or ends unasked (before `onIdle`). */
  onFailure: () => void = () => {}

  constructor(endpoint: WorkerEndpoint = pageWorker()) {
    this.worker = endpoint
    let markReady = () => {}
    this.ready = new Promise((resolve) => {
      markReady = resolve
    })
    this.worker.listen(
      (answer) => {
        if (answer.id === 0) {
          this.isReady = true
          this.worker.hold?.(this.pending.size > 0)
          markReady()
          this.onIdle()
          return
        }
        const waiter = this.pending.get(answer.id)
        if (!waiter) return
        this.pending.delete(answer.id)
        if (this.pending.size === 0) this.worker.hold?.(false)
        if (answer.ok) {
          for (const buffer of answer.spent ?? []) keepSpare(buffer)
          waiter.resolve(answer.result)
        } else waiter.reject(codecErrorFromRecord(answer.error))
        this.onIdle()
      },
      () => {
        if (this.closed) return
        this.fail(new CodecError('unsupported', '压缩引擎出错，可能是内存不足'))
        this.onFailure()
        this.onIdle()
      },
    )
  }

  get isClosed(): boolean {
    return this.closed
  }

  get busy(): number {
    return this.pending.size
  }

  /** Runs `op` in the worker; byte arrays in `args` move to the worker (see handOver.ts). */
  call<K extends OpName>(op: K, args: WorkerOps[K]['args']): Promise<WorkerOps[K]['result']> {
    if (this.closed) return Promise.reject(new CodecError('unsupported', '压缩引擎已关闭'))
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject })
      this.worker.hold?.(true)
      const request: WorkerRequest<K> = { id, op, args }
      const transfer = transferablesOf(args)
      if (this.wears(op)) for (const b of transfer) this.bytesIn += b.byteLength
      try {
        this.worker.postMessage(request, transfer)
      } catch (e) {
        this.pending.delete(id)
        if (this.pending.size === 0) this.worker.hold?.(false)
        reject(e instanceof CodecError ? e : new CodecError('unsupported', '压缩引擎出错'))
      }
    })
  }

  terminate(): void {
    this.fail(new CodecError('unsupported', '压缩引擎已关闭'))
    this.worker.terminate()
  }

  private fail(error: CodecError): void {
    this.closed = true
    for (const waiter of this.pending.values()) waiter.reject(error)
    this.pending.clear()
  }
}

/**
 * Blocks worth keeping in flight for `lanes` workers: one each and a few waiting, so that a
 * worker never waits for work; more only hold memory (a MiB in and one out per block).
 */
export function inFlightFor(lanes: number): number {
  return Math.min(lanes * 2, lanes + 4)
}

/**
 * Codec workers at most. Each one costs the browser about 10 MiB of its own besides the blocks
 * it holds (its isolate, its codec's state, garbage it has not yet collected). On a machine of
 * 15 cores, one worker per core took a 1 GiB TAR.GZ -6 job to 251 MiB over the idle browser
 * and ZIP -6 to 131 MiB; eight kept them at 175 and 62 MiB, still 2.4 and 3 times as fast as
 * gzip and zip. Phones have eight cores or fewer, so there it changes nothing.
 */
export const MAX_WORKERS = 8

export function poolSize(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2
  return Math.max(1, Math.min(MAX_WORKERS, cores))
}

type Run = (op: OpName, args: unknown) => Promise<unknown>

export interface WorkerPoolOptions {
  /**
   * A worker that has been handed this many bytes is let go once it is free, and a fresh one
   * takes its place. A worker's dead buffers are only collected once they add up to tens of MiB,
   * so a pool of long-lived workers holds that much garbage each on a long job.
   */
  readonly retireAfterBytes?: number
  /** The operations whose bytes count toward `retireAfterBytes` (all when absent). */
  readonly retireOps?: readonly OpName[]
}

/** How a pool starts its workers, how many it keeps, and where work goes when they cannot load. */
export interface WorkerPoolSetup extends WorkerPoolOptions {
  /** Starts one worker. Default: a page worker running our codec. */
  readonly start?: () => WorkerEndpoint
  /** How many workers at most, asked at each start. Default: the cores, up to `MAX_WORKERS`. */
  readonly size?: () => number
  /** Takes this and all later work once a worker fails before it has loaded; none by default. */
  readonly fallback?: Run
}

interface Task {
  readonly op: OpName
  readonly args: unknown
  readonly resolve: (v: unknown) => void
  readonly reject: (e: unknown) => void
}

/**
 * Tasks wait in one queue and go to whichever worker is loaded and free, so a worker that is
 * still starting never holds up work another could do. New workers are started one per task of
 * the page (each start costs the page some milliseconds). With a `fallback`, a worker that fails
 * before it has loaded sends this and all later work there instead (Node: inline, when worker
 * threads cannot load our code).
 */
export class WorkerPool {
  private workers: CodecWorker[] = []
  private readonly queue: Task[] = []
  private idleTimer: ReturnType<typeof setTimeout> | undefined
  private spawning = false
  private broken = false

  private readonly start: () => WorkerEndpoint
  private readonly size: () => number
  private readonly fallback?: Run
  private readonly options: WorkerPoolOptions

  constructor(setup: WorkerPoolSetup = {}) {
    const { start = pageWorker, size = poolSize, fallback, ...options } = setup
    this.start = start
    this.size = size
    this.fallback = fallback
    this.options = options
  }

  /**
   * Runs `op` in a free worker. Aborting `signal` rejects at once with its reason (a cancelled
   * job must not wait for work nobody will use): a task still waiting leaves the queue; a
   * running one finishes in its worker, which stays loaded for the next job, and its result is
   * dropped. Ending the worker instead would cost every cancel a round of worker starts.
   */
  run<K extends OpName>(
    op: K,
    args: WorkerOps[K]['args'],
    signal?: AbortSignal,
  ): Promise<WorkerOps[K]['result']> {
    if (signal?.aborted) return Promise.reject(abortReason(signal))
    if (this.broken && this.fallback)
      return this.fallback(op, args) as Promise<WorkerOps[K]['result']>
    return new Promise((resolve, reject) => {
      let settled = false
      const finish = () => {
        settled = true
        signal?.removeEventListener('abort', onAbort)
      }
      const task: Task = {
        op,
        args,
        resolve: (v) => {
          if (settled) return
          finish()
          resolve(v as WorkerOps[K]['result'])
        },
        reject: (e) => {
          if (settled) return
          finish()
          reject(e)
        },
      }
      const onAbort = () => {
        if (settled) return
        task.reject(abortReason(signal!))
        const waiting = this.queue.indexOf(task)
        if (waiting >= 0) this.queue.splice(waiting, 1)
      }
      signal?.addEventListener('abort', onAbort)
      this.queue.push(task)
      this.dispatch()
    })
  }

  /** Starts workers ahead of work that is about to come (each still closes when left idle). */
  prestart(count: number): void {
    this.wanted = Math.min(this.size(), Math.max(this.wanted, count))
    this.dispatch()
  }

  private wanted = 0

  private dispatch(): void {
    const retireAt = this.options.retireAfterBytes ?? Infinity
    for (const w of this.workers) {
      if (w.isReady && w.busy === 0 && w.bytesIn >= retireAt) w.terminate()
    }
    this.workers = this.workers.filter((w) => !w.isClosed)
    for (const worker of this.workers) {
      if (this.queue.length === 0) break
      if (!worker.isReady || worker.busy > 0) continue
      const task = this.queue.shift()!
      worker
        .call(task.op, task.args as never)
        .then(task.resolve, task.reject)
        .finally(() => this.touch())
    }
    this.touch()
    const starting = this.workers.filter((w) => !w.isReady).length
    const short = this.queue.length > starting || this.workers.length < this.wanted
    if (short && this.workers.length < this.size()) void this.spawn()
  }

  private async spawn(): Promise<void> {
    if (this.spawning) return
    this.spawning = true
    try {
      const worker = new CodecWorker(this.start())
      const { retireOps } = this.options
      if (retireOps) worker.wears = (op) => retireOps.includes(op)
      worker.onIdle = () => this.dispatch()
      worker.onFailure = () => {
        if (!worker.isReady && this.fallback) this.fallBack(this.fallback)
      }
      this.workers.push(worker)
      await nextTask()
    } finally {
      this.spawning = false
    }
    this.dispatch()
  }

  private fallBack(fallback: Run): void {
    this.broken = true
    for (const w of this.workers) w.terminate()
    this.workers = []
    for (const task of this.queue.splice(0)) {
      fallback(task.op, task.args).then(task.resolve, task.reject)
    }
  }

  /** Ends every worker and lets the kept buffers go; a later task starts workers again. */
  close(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer)
    this.idleTimer = undefined
    for (const w of this.workers) w.terminate()
    this.workers = []
    this.wanted = 0
    dropSpares()
  }

  private touch(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer)
    this.idleTimer = setTimeout(() => {
      if (this.queue.length > 0 || this.workers.some((w) => w.busy > 0)) return this.touch()
      this.close()
    }, IDLE_CLOSE_MS)
    // Under Node the quiet spell must not keep a finished script running.
    ;(this.idleTimer as { unref?: () => void }).unref?.()
  }
}

/**
 * A page's workers are renewed after a few MiB of BZip2 decoding: the decoder's wasm memory only
 * grows while a worker lives (tens of MiB each over a long job). The other operations leave
 * nothing behind (their buffers go back with each answer; libbzip2's compressor keeps one heap
 * of one size), so they do not count; a new worker costs some milliseconds against seconds of
 * work.
 */
const PAGE_RETIRE_BYTES = 4 * 1024 * 1024
const WASM_OPS: readonly OpName[] = ['bunzip2', 'bunzip2Segment', 'bunzip2Block']

export const codecPool = new WorkerPool({
  start: pageWorker,
  size: poolSize,
  retireAfterBytes: PAGE_RETIRE_BYTES,
  retireOps: WASM_OPS,
})

/** What a cancelled run rejects with: the signal's reason (an AbortError unless one was given). */
function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError')
}
