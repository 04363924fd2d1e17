// The pipeline behind the GZip and BZip2 sinks: input gathered into blocks of a fixed size,
// each block's work started at once (in workers), a bounded number in flight (`write` waits
// while the pipeline is full), results written in input order.
import { codec } from './workers/runtime'
import { CodecError } from './errors'
import { keepSpent, spareBytes } from './spareBuffers'
import type { ByteSink, StreamOptions } from './streamTypes'

export interface BlockWork<R> {
  readonly blockSize: number
  /** How many blocks may be in flight (default: the codec's `blocksInFlight`). */
  readonly inFlight?: () => number
  /**
   * Starts the work on one block (a whole block, or the last and possibly shorter one); the
   * work is to stop, rejecting, when `signal` is aborted.
   */
  readonly start: (block: Uint8Array, last: boolean, signal: AbortSignal) => Promise<R>
  /** Writes one finished block's output, in order. */
  readonly emit: (result: R, inputLength: number) => Promise<void>
  /** Writes what follows the last block (a trailer). */
  readonly finish?: () => Promise<void>
}

export function blockSink<R>(sink: ByteSink, work: BlockWork<R>, options: StreamOptions): ByteSink {
  let block = spareBytes(work.blockSize)
  let filled = 0
  let failed: unknown
  let state: 'open' | 'closed' | 'aborted' = 'open'
  const queue: { job: Promise<R>; length: number }[] = []
  let writing: Promise<void> = Promise.resolve()
  // Ends the blocks in flight: on the caller's cancel, and on `abort` after any other failure.
  const stop = new AbortController()
  const signal = options.signal ? AbortSignal.any([options.signal, stop.signal]) : stop.signal

  const send = (last: boolean) => {
    // A whole block moves to the worker as it is; a short one goes as a copy of its part.
    const input = filled === block.length ? block : block.slice(0, filled)
    const job = work.start(input, last, signal)
    job.catch(() => {})
    queue.push({ job, length: filled })
    block = spareBytes(work.blockSize)
    filled = 0
  }
  const drain = async (keep: number) => {
    while (queue.length > keep) {
      // A cancel must not wait for the blocks in flight, also while the last ones are flushed.
      options.signal?.throwIfAborted()
      const result = await queue[0].job
      options.signal?.throwIfAborted()
      const { length } = queue.shift()!
      await work.emit(result, length)
      options.onBytes?.(length)
    }
  }
  // Calls run one after another; after a failure every later one fails with it.
  const step = (task: () => Promise<void>): Promise<void> => {
    const next = writing.then(() => {
      if (failed !== undefined) throw failed
      return task()
    })
    writing = next.catch((e: unknown) => {
      failed ??= e
    })
    return next
  }

  return {
    write: (chunk) =>
      step(async () => {
        if (state !== 'open') throw new CodecError('unsupported', '压缩已结束')
        options.signal?.throwIfAborted()
        let at = 0
        while (at < chunk.length) {
          const part = Math.min(chunk.length - at, block.length - filled)
          block.set(chunk.subarray(at, at + part), filled)
          filled += part
          at += part
          if (filled === block.length) {
            send(false)
            // Asked each time: under Node the pool's size is known once it has started.
            await drain((work.inFlight ? work.inFlight() : codec().blocksInFlight()) - 1)
          }
        }
        keepSpent(chunk)
      }),
    close: () =>
      step(async () => {
        if (state !== 'open') return
        send(true)
        await drain(0)
        await work.finish?.()
        state = 'closed'
        await sink.close()
      }),
    abort: async () => {
      if (state === 'aborted') return
      state = 'aborted'
      failed ??= new CodecError('unsupported', '压缩已取消')
      // The blocks in flight fail at once, so a step waiting on one ends and nothing is left
      // working in the background.
      stop.abort(failed)
      await writing
      await Promise.allSettled(queue.map((q) => q.job))
      queue.length = 0
      await sink.abort()
    },
  }
}
