// Messages between the page and the OPFS I/O worker (ioWorker.ts), which runs the whole
// OPFS file system: the page sends a call per fs operation and gets one reply.

import { spansBuffer } from '../../core/spansBuffer'
import { FsError, type FsErrorCode } from '../errors'
import type { FileSystem, OpenWriteOptions } from '../types'

/** The file system calls that go to the worker as they are. */
export type ForwardedMethod =
  | 'exists'
  | 'stat'
  | 'list'
  | 'readFile'
  | 'writeFile'
  | 'mkdir'
  | 'copy'
  | 'rename'
  | 'remove'
  | 'freeSpace'

export type IoRequest =
  | {
      [M in ForwardedMethod]: {
        readonly op: 'fs'
        readonly method: M
        readonly args: Parameters<FileSystem[M]>
      }
    }[ForwardedMethod]
  /** Gives `{ size, bytes }` for a small file (read whole at once), else `{ size, id }`. */
  | { readonly op: 'openRead'; readonly path: string }
  | { readonly op: 'read'; readonly id: number; readonly offset: number; readonly length: number }
  /** Reads into `target` (its buffer moves to the worker and back), giving a view of it. */
  | {
      readonly op: 'readInto'
      readonly id: number
      readonly offset: number
      readonly target: Uint8Array<ArrayBuffer>
    }
  | { readonly op: 'closeRead'; readonly id: number }
  | { readonly op: 'openWrite'; readonly path: string; readonly options?: OpenWriteOptions }
  | { readonly op: 'write'; readonly id: number; readonly chunks: readonly Uint8Array[] }
  /** Writes the last chunks and completes the file. */
  | { readonly op: 'closeWrite'; readonly id: number; readonly chunks: readonly Uint8Array[] }
  | { readonly op: 'abortWrite'; readonly id: number }
  /** Gives whether the worker holds no open file (then it may be ended). */
  | { readonly op: 'trim' }

export interface OpenedRead {
  readonly size: number
  readonly id?: number
  readonly bytes?: Uint8Array
}

/** An FsError as it crosses between threads. */
export interface FsErrorData {
  readonly code: FsErrorCode
  readonly operation: string
  readonly path: string
  readonly detail: string | undefined
}

export type IoReply =
  | { readonly seq: number; readonly ok: true; readonly value: unknown }
  | { readonly seq: number; readonly ok: false; readonly error: FsErrorData }
  /** A temporary the worker made or removed, for the page's journal. */
  | { readonly note: 'add' | 'remove'; readonly path: string }

export const errorData = (e: FsError): FsErrorData => ({
  code: e.code,
  operation: e.operation,
  path: e.path,
  detail: e.detail,
})

/** The buffers of `chunks` that can be handed over without a copy: only those a chunk owns. */
export function transferable(chunks: readonly Uint8Array[]): Transferable[] {
  const out = new Set<ArrayBuffer>()
  for (const c of chunks) if (spansBuffer(c)) out.add(c.buffer)
  return [...out]
}

/** The page's end of the worker: one request, one reply. */
/** A worker that has answered everything and heard nothing for this long is released too. */
const QUIET_RELEASE_MS = 10_000

export class IoClient {
  private worker: Worker | undefined
  private seq = 0
  private quiet: ReturnType<typeof setTimeout> | undefined
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >()

  constructor(
    private readonly make: () => Worker,
    private readonly onNote: (note: 'add' | 'remove', path: string) => void = () => undefined,
  ) {}

  private start(): Worker {
    if (this.worker) return this.worker
    const w = this.make()
    w.onmessage = (event: MessageEvent<IoReply>) => {
      const r = event.data
      if ('note' in r) return this.onNote(r.note, r.path)
      const p = this.pending.get(r.seq)
      if (!p) return
      this.pending.delete(r.seq)
      // Reads and writes outside any job (a preview, a share) leave as much behind.
      if (this.pending.size === 0) {
        clearTimeout(this.quiet)
        this.quiet = setTimeout(() => void this.release(), QUIET_RELEASE_MS)
      }
      if (r.ok) p.resolve(r.value)
      else {
        const { code, operation, path, detail } = r.error
        p.reject(new FsError(code, operation, path, detail))
      }
    }
    w.onerror = (event) => {
      // A worker that cannot run fails what waits on it; the next request starts a new one.
      for (const p of this.pending.values())
        p.reject(new FsError('EIO', 'io', '', event.message || 'file worker failed'))
      this.pending.clear()
      this.worker = undefined
    }
    this.worker = w
    return w
  }

  /**
   * Once a job is over, or after a quiet spell: ends the worker if it holds no open file and no
   * call waits on it. It
   * held the job's folder and file handles (each with memory in the browser's own process),
   * and the buffers that passed through it until its next collection; the next call starts a
   * fresh one.
   */
  async release(): Promise<void> {
    clearTimeout(this.quiet)
    this.quiet = undefined
    const worker = this.worker
    if (!worker) return
    const idle = await this.call<boolean>({ op: 'trim' }).catch(() => false)
    if (idle && this.worker === worker && this.pending.size === 0) {
      clearTimeout(this.quiet)
      this.quiet = undefined
      worker.terminate()
      this.worker = undefined
    }
  }

  call<T>(req: IoRequest, transfer: Transferable[] = []): Promise<T> {
    const worker = this.start()
    clearTimeout(this.quiet)
    this.quiet = undefined
    const seq = ++this.seq
    return new Promise<T>((resolve, reject) => {
      this.pending.set(seq, { resolve: resolve as (v: unknown) => void, reject })
      worker.postMessage({ seq, req }, transfer)
    })
  }
}
