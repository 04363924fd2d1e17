// The page's side of our codec workers: a pool of long-lived workers (closed after a quiet
// spell, since wasm memory never shrinks) and throw-away workers for BZip2 compression.
import { CodecError, codecErrorFromRecord } from './errors'
import {
  transferablesOf,
  type OpName,
  type WorkerOps,
  type WorkerRequest,
  type WorkerResponse,
} from './workerProtocol'

const IDLE_CLOSE_MS = 15_000

export class CodecWorker {
  private readonly worker: Worker
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >()
  private nextId = 1
  private closed = false

  constructor() {
    this.worker = new Worker(new URL('./codecWorker.ts', import.meta.url), { type: 'module' })
    this.worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const answer = event.data
      const waiter = this.pending.get(answer.id)
      if (!waiter) return
      this.pending.delete(answer.id)
      if (answer.ok) waiter.resolve(answer.result)
      else waiter.reject(codecErrorFromRecord(answer.error))
    }
    this.worker.onerror = (event) => {
      event.preventDefault()
      this.fail(new CodecError('unsupported', '压缩引擎出错，可能是内存不足'))
    }
  }

  get isClosed(): boolean {
    return this.closed
  }

  get busy(): number {
    return this.pending.size
  }

  /** Runs `op` in the worker; byte arrays in `args` move to the worker (see handOver). */
  call<K extends OpName>(op: K, args: WorkerOps[K]['args']): Promise<WorkerOps[K]['result']> {
    if (this.closed) return Promise.reject(new CodecError('unsupported', '压缩引擎已关闭'))
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject })
      const request: WorkerRequest<K> = { id, op, args }
      try {
        this.worker.postMessage(request, { transfer: transferablesOf(args) })
      } catch (e) {
        this.pending.delete(id)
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
 * A byte array that can move to a worker without affecting anything else: the array itself
 * when it spans its whole buffer (the caller's array is then detached), else a copy of its part.
 */
export function handOver(bytes: Uint8Array): Uint8Array {
  if ((bytes.buffer as { detached?: boolean }).detached) {
    // Already handed over once: reading it as empty would silently lose the content.
    throw new CodecError('unsupported', '数据已交给压缩引擎，不能再次使用')
  }
  const whole =
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength
  return whole ? bytes : bytes.slice()
}

export function poolSize(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2
  return Math.max(1, Math.min(16, cores))
}

class WorkerPool {
  private workers: CodecWorker[] = []
  private idleTimer: ReturnType<typeof setTimeout> | undefined

  /** The least busy worker, starting new ones up to the pool size. */
  pick(): CodecWorker {
    this.touch()
    const free = this.workers.find((w) => w.busy === 0)
    if (free) return free
    if (this.workers.length < poolSize()) {
      const w = new CodecWorker()
      this.workers.push(w)
      return w
    }
    return this.workers.reduce((a, b) => (b.busy < a.busy ? b : a))
  }

  async run<K extends OpName>(op: K, args: WorkerOps[K]['args']): Promise<WorkerOps[K]['result']> {
    const worker = this.pick()
    try {
      return await worker.call(op, args)
    } finally {
      // A crashed worker is dropped so that the next job starts with a fresh one.
      if (worker.isClosed) this.workers = this.workers.filter((w) => w !== worker)
      this.touch()
    }
  }

  private touch(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer)
    this.idleTimer = setTimeout(() => {
      if (this.workers.some((w) => w.busy > 0)) return this.touch()
      for (const w of this.workers) w.terminate()
      this.workers = []
    }, IDLE_CLOSE_MS)
  }
}

export const codecPool = new WorkerPool()
