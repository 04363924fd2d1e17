// A buffered reader over a stream of chunks of any size: whole blocks for headers, pieces of
// at most a given length for content, skips. It counts the position in the stream, which is
// where an entry's data starts when a later hard link asks for it again.
import { spansBuffer } from '../core/spansBuffer'
import { spareBytes } from './spareBuffers'
import type { RangeSource } from './streamTypes'

/** Gives the next chunk of the stream, or undefined at its end. */
export type ChunkPull = () => Promise<Uint8Array | undefined>

export class ByteReader {
  private readonly queue: Uint8Array[] = []
  private available = 0
  private ended = false
  /** Offset in the stream of the next byte handed out. */
  position: number

  constructor(
    private readonly pull: ChunkPull,
    start = 0,
  ) {
    this.position = start
  }

  /** True when at least `n` bytes are buffered after filling; false at an earlier end. */
  async fill(n: number): Promise<boolean> {
    while (this.available < n && !this.ended) {
      const chunk = await this.pull()
      if (chunk === undefined) this.ended = true
      else if (chunk.length > 0) {
        this.queue.push(chunk)
        this.available += chunk.length
      }
    }
    return this.available >= n
  }

  /** Up to `n` bytes as one array (fewer only at the end of the stream). */
  async read(n: number): Promise<Uint8Array> {
    await this.fill(n)
    const take = Math.min(n, this.available)
    const first = this.queue[0]
    if (first && first.length >= take) {
      const view = first.subarray(0, take)
      this.consume(take)
      return view
    }
    const out = new Uint8Array(take)
    let at = 0
    while (at < take) {
      const head = this.queue[0]
      const part = Math.min(head.length, take - at)
      out.set(head.subarray(0, part), at)
      at += part
      this.consume(part)
    }
    return out
  }

  /** The next piece of at most `max` bytes without joining chunks; undefined at the end. */
  async piece(max: number): Promise<Uint8Array | undefined> {
    if (max <= 0) return new Uint8Array(0)
    if (!(await this.fill(1))) return undefined
    const head = this.queue[0]
    const part = Math.min(head.length, max)
    const view = head.subarray(0, part)
    this.consume(part)
    return view
  }

  /** Drops up to `n` bytes; gives how many were there. */
  async skip(n: number): Promise<number> {
    let left = n
    while (left > 0) {
      if (!(await this.fill(1))) break
      const part = Math.min(this.queue[0].length, left)
      this.consume(part)
      left -= part
    }
    return n - left
  }

  /** True when the stream has no byte left. */
  async atEnd(): Promise<boolean> {
    return !(await this.fill(1))
  }

  private consume(n: number): void {
    const head = this.queue[0]
    if (n === head.length) this.queue.shift()
    else this.queue[0] = head.subarray(n)
    this.available -= n
    this.position += n
  }
}

/** Ranged reads of this size feed the plain-TAR reader. */
export const RANGE_READ = 4 * 1024 * 1024

/** A pull over `source` from `start`, in ranged reads. */
export function rangePull(source: RangeSource, start = 0, step = RANGE_READ): ChunkPull {
  let at = start
  return async () => {
    if (at >= source.size) return undefined
    const chunk = await source.read(at, Math.min(step, source.size - at))
    if (chunk.length === 0) return undefined
    at += chunk.length
    return chunk
  }
}

/**
 * Reads that may come from the spare buffers are made in whole steps of this size; a shorter
 * one in the next power of two from SPARE_READ_LEAST, so that it reads at most twice its
 * length and the buffers come in a few sizes that serve each other's reads.
 */
const SPARE_READ_STEP = 64 * 1024
const SPARE_READ_LEAST = 4 * 1024

function spareReadSize(length: number): number {
  if (length >= SPARE_READ_STEP) return Math.ceil(length / SPARE_READ_STEP) * SPARE_READ_STEP
  let size = SPARE_READ_LEAST
  while (size < length) size *= 2
  return size
}

/**
 * The bytes at [offset, offset + length), and perhaps some after them, read into one of the
 * spare buffers where the source can. Such a read, handed to a worker, comes back to serve a
 * later one: a run of thousands of reads of small entries then makes little garbage on this
 * thread, which collects dead buffers only after a hundred MiB or so of them.
 */
export async function readSpare(
  source: RangeSource,
  offset: number,
  length: number,
): Promise<Uint8Array> {
  const size = spareReadSize(length)
  if (!source.readInto || offset + size > source.size) {
    return source.read(offset, length)
  }
  return source.readInto(offset, spareBytes(size))
}

/** A pull over an async iterator of chunks. */
export function iteratorPull(iterator: AsyncIterator<Uint8Array>): ChunkPull {
  return async () => {
    const next = await iterator.next()
    return next.done ? undefined : next.value
  }
}

/** A chunk that a consumer may keep or hand over: views of a larger buffer are copied. */
export function ownedChunk(chunk: Uint8Array): Uint8Array {
  return spansBuffer(chunk) ? chunk : chunk.slice()
}
