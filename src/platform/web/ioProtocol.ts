// Messages between the page and the OPFS I/O worker (ioWorker.ts).

export type IoRequest =
  | { readonly op: 'openRead'; readonly handle: FileSystemFileHandle }
  | { readonly op: 'read'; readonly id: number; readonly offset: number; readonly length: number }
  | { readonly op: 'closeRead'; readonly id: number }
  /** Readers of this file stop holding its lock (before it is removed or replaced). */
  | { readonly op: 'yield'; readonly handle: FileSystemHandle }
  | { readonly op: 'readWhole'; readonly handle: FileSystemFileHandle }
  | { readonly op: 'openWrite'; readonly handle: FileSystemFileHandle }
  | { readonly op: 'write'; readonly id: number; readonly chunk: Uint8Array }
  | { readonly op: 'closeWrite'; readonly id: number }
  | { readonly op: 'abortWrite'; readonly id: number }
  | { readonly op: 'writeWhole'; readonly handle: FileSystemFileHandle; readonly data: Uint8Array }

export type IoReply =
  | { readonly seq: number; readonly ok: true; readonly value: unknown }
  | { readonly seq: number; readonly ok: false; readonly name: string; readonly message: string }

/** A failure inside the worker, carried back with its DOMException name. */
export class IoWorkerError extends Error {
  constructor(
    readonly domName: string,
    message: string,
  ) {
    super(message)
    this.name = domName
  }
}

/** The buffers a request can hand over without a copy: only an array that owns its buffer. */
export function transferable(chunk: Uint8Array): Transferable[] {
  const b = chunk.buffer
  return b instanceof ArrayBuffer && chunk.byteOffset === 0 && chunk.byteLength === b.byteLength
    ? [b]
    : []
}

/** The page's end of the worker: one request, one reply. */
export class IoClient {
  private worker: Worker | undefined
  private seq = 0
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >()

  constructor(private readonly make: () => Worker) {}

  private start(): Worker {
    if (this.worker) return this.worker
    const w = this.make()
    w.onmessage = (event: MessageEvent<IoReply>) => {
      const r = event.data
      const p = this.pending.get(r.seq)
      if (!p) return
      this.pending.delete(r.seq)
      if (r.ok) p.resolve(r.value)
      else p.reject(new IoWorkerError(r.name, r.message))
    }
    w.onerror = (event) => {
      // A worker that cannot run fails what waits on it; the next request starts a new one.
      for (const p of this.pending.values())
        p.reject(new IoWorkerError('EncodingError', event.message))
      this.pending.clear()
      this.worker = undefined
    }
    this.worker = w
    return w
  }

  call<T>(req: IoRequest, transfer: Transferable[] = []): Promise<T> {
    const worker = this.start()
    const seq = ++this.seq
    return new Promise<T>((resolve, reject) => {
      this.pending.set(seq, { resolve: resolve as (v: unknown) => void, reject })
      worker.postMessage({ seq, req }, transfer)
    })
  }
}
