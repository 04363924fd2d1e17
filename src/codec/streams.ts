// Small pieces shared by the streaming formats: streams from async generators, whole streams
// collected (byte wrappers and small entries), and a stream cut into blocks of one size.
import { concatBytes } from './bytes'
import { keepSpent, spareBytes } from './spareBuffers'
import type { ByteSink } from './streamTypes'

/** A byte stream pulled from `source` one chunk at a time; cancelling it ends the generator. */
export function streamFrom(source: AsyncIterator<Uint8Array>): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await source.next()
        if (done) controller.close()
        else controller.enqueue(value)
      } catch (e) {
        controller.error(e)
      }
    },
    async cancel() {
      await source.return?.(undefined)
    },
  })
}

/** One stream of the given bytes. */
export function streamOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      if (bytes.length > 0) controller.enqueue(bytes)
      controller.close()
    },
  })
}

/** The chunks of `stream`, released when the loop stops early. */
export async function* chunksOf(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader()
  let finished = false
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) {
        finished = true
        return
      }
      if (value.length > 0) yield value
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined)
    reader.releaseLock()
  }
}

/**
 * Compressed input goes to a page's DecompressionStream in pieces of at most this size: the
 * platform inflates each write in one task of the page, and a MiB of text expands to several.
 */
export const INFLATE_FEED_PIECE = 64 * 1024

/** `chunk` as views of at most `size` bytes. */
export function* piecesOf(chunk: Uint8Array, size: number): Generator<Uint8Array> {
  for (let at = 0; at < chunk.length; at += size) yield chunk.subarray(at, at + size)
}

/** All of `stream` in one array. */
export async function collect(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = []
  for await (const chunk of chunksOf(stream)) parts.push(chunk)
  return parts.length === 1 ? parts[0] : concatBytes(parts)
}

/**
 * `chunks` regrouped into fresh arrays of exactly `size` bytes (the last may be shorter), each
 * told whether it is the last. An empty input gives one empty last block. The chunks are
 * this reader's (as a stream's are): once copied, their buffers may serve later blocks.
 */
export async function* blocksOf(
  chunks: AsyncIterable<Uint8Array>,
  size: number,
): AsyncGenerator<{ block: Uint8Array; last: boolean }> {
  // Allocated when data comes, so that a short input does not cost a whole block.
  let block = new Uint8Array(0)
  let fill = 0
  let full: Uint8Array | undefined
  for await (const chunk of chunks) {
    if (block.length === 0) block = spareBytes(size)
    let at = 0
    while (at < chunk.length) {
      if (full) {
        yield { block: full, last: false }
        full = undefined
      }
      const n = Math.min(size - fill, chunk.length - at)
      block.set(chunk.subarray(at, at + n), fill)
      fill += n
      at += n
      if (fill === size) {
        full = block
        block = at < chunk.length ? spareBytes(size) : new Uint8Array(0)
        fill = 0
      }
    }
    keepSpent(chunk)
  }
  if (full && fill === 0) {
    yield { block: full, last: true }
    return
  }
  if (full) yield { block: full, last: false }
  yield { block: block.slice(0, fill), last: true }
}

/**
 * A budget (of bytes in flight, say): `acquire(n)` waits, in turn, until n fits or nothing else
 * is held, and fails once the budget is withdrawn.
 */
export class Permits {
  private free: number
  private held = 0
  private readonly waiting: { n: number; resolve: () => void; reject: (e: unknown) => void }[] = []
  private withdrawn: unknown
  constructor(capacity: number) {
    this.free = capacity
  }
  async acquire(n = 1): Promise<void> {
    if (this.withdrawn !== undefined) throw this.withdrawn
    if (this.waiting.length === 0 && this.fits(n)) {
      this.take(n)
      return
    }
    await new Promise<void>((resolve, reject) => this.waiting.push({ n, resolve, reject }))
  }
  release(n = 1): void {
    this.free += n
    this.held -= 1
    while (this.waiting.length > 0 && this.fits(this.waiting[0].n)) {
      const next = this.waiting.shift()!
      this.take(next.n)
      next.resolve()
    }
  }
  /** Every waiter, and every later `acquire`, fails with `reason`. */
  withdraw(reason: unknown): void {
    this.withdrawn = reason ?? new Error('withdrawn')
    for (const w of this.waiting.splice(0)) w.reject(this.withdrawn)
  }
  private fits(n: number): boolean {
    return this.held === 0 || n <= this.free
  }
  private take(n: number): void {
    this.free -= n
    this.held += 1
  }
}

/** A queue between one producer and one consumer; the consumer iterates it. */
export class Channel<T> implements AsyncIterable<T> {
  private readonly items: T[] = []
  private closed = false
  private failure: { error: unknown } | undefined
  private wake: (() => void) | undefined

  push(item: T): void {
    this.items.push(item)
    this.notify()
  }
  close(): void {
    this.closed = true
    this.notify()
  }
  fail(error: unknown): void {
    this.failure ??= { error }
    this.notify()
  }
  private notify(): void {
    const wake = this.wake
    this.wake = undefined
    wake?.()
  }
  async *[Symbol.asyncIterator](): AsyncGenerator<T> {
    for (;;) {
      if (this.items.length > 0) {
        yield this.items.shift()!
        continue
      }
      if (this.failure) throw this.failure.error
      if (this.closed) return
      await new Promise<void>((resolve) => (this.wake = resolve))
    }
  }
}

/** Small writes gathered into larger ones before they reach `sink`. */
export function bufferedSink(
  sink: ByteSink,
  size = 256 * 1024,
): ByteSink & { flush(): Promise<void> } {
  let parts: Uint8Array[] = []
  let held = 0
  const flush = async () => {
    if (held === 0) return
    const out = parts.length === 1 ? parts[0] : concatBytes(parts)
    parts = []
    held = 0
    await sink.write(out)
  }
  return {
    async write(chunk) {
      if (chunk.length >= size) {
        await flush()
        await sink.write(chunk)
        return
      }
      parts.push(chunk)
      held += chunk.length
      if (held >= size) await flush()
    },
    flush,
    async close() {
      await flush()
      await sink.close()
    },
    abort: () => sink.abort(),
  }
}
