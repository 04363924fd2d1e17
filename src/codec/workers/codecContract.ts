// What the rest of the codec asks of the runtime it runs in. Two implementations: the page's
// (pageCodec.ts: work in our Web Workers, the page's thread only hands buffers around) and the
// inline one (inlineCodec.ts: Node, with block work in worker threads, and inside our own
// workers). One is chosen per process (codec.ts); the rest of the codec never asks where it is.
//
// The hand-over rule is the same in both (handOver.ts): byte arrays given to `run` and to the
// byte forms below belong to the codec from then on; an array that spans its whole buffer is
// left detached (empty), and giving it again is an error. `decodeTar` leaves its input usable.
import type { TarRecord } from '../tar/tarCodec'
import type { DeflateLevel, EncodeEntry } from '../types'
import type { OpName, WorkerOps } from './workerProtocol'

export interface RunOptions {
  readonly signal?: AbortSignal | undefined
}

export interface Codec {
  /** 'page': a browser page's own thread, which must not do heavy work itself. */
  readonly kind: 'page' | 'inline'
  /**
   * Runs one worker operation where this runtime does its block work. Aborting `signal` rejects
   * at once: a task still waiting leaves the queue, a running one's result is dropped.
   */
  run<K extends OpName>(
    op: K,
    args: WorkerOps[K]['args'],
    options?: RunOptions,
  ): Promise<WorkerOps[K]['result']>
  /** How many blocks are worth keeping in flight: two per worker (one worked on, one waiting). */
  blocksInFlight(): number
  /** The same for BZip2 blocks, whose workers each keep a libbzip2 heap while they live. */
  bzip2InFlight(): number
  /** Lets a page draw between slices of work done on its own thread; at once elsewhere. */
  breathe(): Promise<void>
  /** The BZip2 decoder's code compiled once for the workers, where they need it passed in. */
  bz2Wasm(): Promise<WebAssembly.Module | undefined>
  /** One GZip member; on a page large inputs go block-parallel. */
  gzip(bytes: Uint8Array, level: DeflateLevel): Promise<Uint8Array>
  /** Every member, CRC-checked. */
  gunzip(bytes: Uint8Array): Promise<Uint8Array>
  /** BZip2 with bzip2's default settings (on a page one stream per 900 kB, in parallel). */
  bzip2(bytes: Uint8Array): Promise<Uint8Array>
  /** A BZip2 file (concatenated streams too), CRC-checked; `size`: the decoded size if known. */
  bunzip2(bytes: Uint8Array, size?: number): Promise<Uint8Array>
  encodeTar(entries: readonly EncodeEntry[]): Promise<Uint8Array>
  /** The records of a TAR already checked to look like one. */
  decodeTar(bytes: Uint8Array): Promise<TarRecord[]>
}
