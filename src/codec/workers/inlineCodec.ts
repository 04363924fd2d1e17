// The codec where no page has to be kept drawing: under Node, and inside our own workers. The
// byte forms run right here; block work goes to Node's worker threads where they load (see
// nodeThreads.ts), else runs here too. Byte arrays are taken over as a worker would take them
// (see handOver.ts), so code that reuses an array it gave away fails under Node as on a page.
import { bunzip2Inline, bzip2Inline } from '../bzip2/bzip2Runtime'
import type { Codec } from './codecContract'
import { gunzipInline, gzipInline } from '../gzip/gzipCodec'
import { takeOver, takeOverArgs, takeOverEntries } from '../handOver'
import { decodeTarInline, encodeTarInline } from '../tar/tarCodec'
import { runInline } from './runInline'
import type { WorkerPool } from './workerClient'

export interface InlineCodecOptions {
  /** Whether block work may go to Node's worker threads (default: yes, where they load). */
  readonly threads?: boolean
}

function onNode(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string'
}

export function createInlineCodec(options: InlineCodecOptions = {}): Codec {
  let pool: Promise<WorkerPool | undefined> | undefined
  let lanes: number | undefined
  const threads = () =>
    (pool ??=
      options.threads === false || !onNode()
        ? Promise.resolve(undefined)
        : import('./nodeThreads').then(async ({ createThreadPool }) => {
            const made = await createThreadPool()
            lanes = made?.size
            return made?.pool
          }))
  return {
    kind: 'inline',
    run: async (op, args, options) => {
      const own = takeOverArgs(args)
      const threadPool = await threads()
      if (threadPool) return threadPool.run(op, own, options?.signal)
      options?.signal?.throwIfAborted()
      return runInline(op, own)
    },
    // The pool's size is known once its first task has been sent.
    blocksInFlight: () => (lanes ?? 1) * 2,
    bzip2InFlight: () => (lanes ?? 1) * 2,
    breathe: async () => {},
    bz2Wasm: async () => undefined,
    gzip: async (bytes, level) => gzipInline(takeOver(bytes), level),
    gunzip: async (bytes) => gunzipInline(takeOver(bytes)),
    bzip2: async (bytes) => bzip2Inline(takeOver(bytes)),
    bunzip2: async (bytes, size) => bunzip2Inline(takeOver(bytes), size),
    encodeTar: async (entries) => encodeTarInline(takeOverEntries(entries)),
    decodeTar: decodeTarInline,
  }
}
