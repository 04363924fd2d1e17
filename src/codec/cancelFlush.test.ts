// A cancel that comes while the last blocks are still being compressed in the worker threads:
// the writers must stop at once (not finish the archive, not wait for the blocks in flight) and
// leave no output, and the codec must work as before for the next run.
import { describe, expect, it } from 'vitest'
import {
  bunzip2,
  bzip2Sink,
  decodeZip,
  gunzip,
  gzipSink,
  streamOf,
  writeTar,
  writeZip,
} from './index'
import { memorySink, type MemorySink } from '../testing/streamFixtures'
import type { ByteSink, SourceEntry } from './streamTypes'
import type { ZipLevel } from './types'
import { firstDifference, noise } from '../testing/codecFixtures'

/** What a job promises for its "取消": it settles within a second. */
const CANCEL_BOUND_MS = 1000

class NotSettled extends Error {}

/** `promise`, failed when it has not settled within the bound from the moment `signal` aborts. */
async function inTime<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    const start = () => {
      timer = setTimeout(
        () => reject(new NotSettled(`not settled within ${CANCEL_BOUND_MS} ms of the cancel`)),
        CANCEL_BOUND_MS,
      )
    }
    if (signal.aborted) start()
    else signal.addEventListener('abort', start, { once: true })
  })
  try {
    return await Promise.race([promise, late])
  } finally {
    clearTimeout(timer)
  }
}

/** The error `promise` rejects with in time; a failure when it resolves or is late. */
async function rejection(promise: Promise<unknown>, signal: AbortSignal): Promise<unknown> {
  try {
    await inTime(promise, signal)
  } catch (e) {
    if (e instanceof NotSettled) throw e
    return e
  }
  throw new Error('finished although cancelled')
}

const isAbort = (e: unknown) => e instanceof Error && e.name === 'AbortError'

/** Lets the pending steps run on until they wait on the blocks in the threads. */
const settleMicrotasks = () => new Promise<void>((resolve) => setImmediate(resolve))

/** A file whose stream cancels the run as its last chunk is taken. */
function lastChunkCancels(name: string, data: Uint8Array, stop: AbortController): SourceEntry {
  return {
    name,
    size: data.length,
    open: async () => {
      let at = 0
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          if (at >= data.length) {
            stop.abort()
            return controller.close()
          }
          controller.enqueue(data.slice(at, at + 256 * 1024))
          at += 256 * 1024
        },
      })
    },
  }
}

const sinks = {
  gzip: (out: ByteSink, signal: AbortSignal) => gzipSink(out, { level: 6, signal }),
  bzip2: (out: ByteSink, signal: AbortSignal) => bzip2Sink(out, { signal }),
}
const unpack = { gzip: gunzip, bzip2: bunzip2 }

describe('a cancel while the last blocks are in flight', () => {
  it.each([
    ['gzip', 'before close'],
    ['gzip', 'during close'],
    ['bzip2', 'before close'],
    ['bzip2', 'during close'],
  ] as const)(
    '%s sink, cancelled %s: close rejects at once and nothing is kept',
    async (kind, when) => {
      const stop = new AbortController()
      const out = memorySink()
      const sink = sinks[kind](out, stop.signal)
      // Several blocks, the last one short: they are all in the threads when the cancel comes.
      await sink.write(noise(4_500_000, 4))
      let closing: Promise<void>
      if (when === 'before close') {
        stop.abort()
        closing = sink.close()
      } else {
        closing = sink.close()
        await settleMicrotasks()
        stop.abort()
      }
      expect(isAbort(await rejection(closing, stop.signal))).toBe(true)
      await inTime(sink.abort(), stop.signal)
      expect(out.state()).toBe('aborted')

      // The workers that were given the dropped blocks take the next run's.
      const again = memorySink()
      const data = noise(2_000_000, 5)
      const next = sinks[kind](again, new AbortController().signal)
      await next.write(data.slice())
      await next.close()
      expect(again.state()).toBe('closed')
      expect(firstDifference(await unpack[kind](again.bytes()), data)).toBe(-1)
    },
  )

  type Entries = AsyncIterable<SourceEntry>
  const zip =
    (options: { level: ZipLevel; password?: string; blockSize?: number }) =>
    (entries: Entries, out: MemorySink, signal: AbortSignal) =>
      writeZip(entries, out, { ...options, signal })
  const tar =
    (compressed: (out: ByteSink, signal: AbortSignal) => ByteSink) =>
    (entries: Entries, out: MemorySink, signal: AbortSignal) =>
      writeTar(entries, compressed(out, signal), { signal })

  // ZIP reads its entries ahead and its content as it goes: the cancel comes with the last
  // chunk of the last file. The TAR writers take the next entry only once the last one is in
  // the packer: the cancel comes when there is none left, and so falls in the final flush.
  it.each([
    ['ZIP', 'last chunk', zip({ level: 9, blockSize: 64 * 1024 })],
    ['ZIP with a password', 'last chunk', zip({ level: 6, password: 'pass1234' })],
    ['TAR.GZ', 'no entry left', tar((out, signal) => gzipSink(out, { level: 9, signal }))],
    ['TAR.BZ2', 'no entry left', tar((out, signal) => bzip2Sink(out, { signal }))],
  ] as const)(
    '%s: cancelled at "%s", the run fails at once and aborts its sink',
    async (_label, moment, write) => {
      const stop = new AbortController()
      const out = memorySink()
      const big = noise(5_000_000, 2)
      async function* entries(): AsyncGenerator<SourceEntry> {
        yield { name: 'a.bin', size: 1000, open: async () => streamOf(noise(1000, 1)) }
        if (moment === 'last chunk') yield lastChunkCancels('b.bin', big, stop)
        else {
          yield { name: 'b.bin', size: big.length, open: async () => streamOf(big) }
          stop.abort()
        }
      }
      expect(isAbort(await rejection(write(entries(), out, stop.signal), stop.signal))).toBe(true)
      expect(out.state()).toBe('aborted')
    },
  )

  it('a ZIP run after a cancelled one is whole', async () => {
    const stop = new AbortController()
    await rejection(
      writeZip([lastChunkCancels('x.bin', noise(3_000_000, 3), stop)], memorySink(), {
        level: 6,
        signal: stop.signal,
      }),
      stop.signal,
    )
    const out = memorySink()
    const data = noise(3_000_000, 6)
    await writeZip(
      [{ name: 'y.bin', size: data.length, open: async () => streamOf(data.slice()) }],
      out,
      {
        level: 6,
      },
    )
    const back = await decodeZip(out.bytes())
    expect(back.entries.map((e) => e.name)).toEqual(['y.bin'])
    expect(firstDifference(await back.entries[0].content(), data)).toBe(-1)
  })
})
