// Buffers our codec workers sent back after use, and chunks copied into blocks, kept for the
// next block or read of the same size: a long job then takes its MiB-sized buffers from these
// instead of making new ones, and the page is not left with a trail of dead buffers for its
// collector to catch up with (it collects them only after tens of MiB).
import { spansBuffer } from '../core/spansBuffer'
const KEEP_AT_MOST = 32 * 1024 * 1024
/** Smaller buffers are cheap to make and not worth keeping. */
const KEEP_FROM = 4 * 1024

const spare = new Map<number, ArrayBuffer[]>()
/** The sizes blocks have been asked for: a buffer of another size (a small file) is not kept. */
const wanted = new Set<number>()
let kept = 0

// A buffer not kept is only let go, never detached to free it early: one that came in a
// message stays allocated until the next collection anyway (the browser holds it too), and
// detached it no longer counts toward the memory that makes the collector run. 200 buffers
// of 1 MiB from a worker, each detached, left the page 169 MiB larger until a collection;
// let go, 7 MiB.

/** Keeps a buffer that nothing else holds any more (one sent back by a worker), or lets it go. */
export function keepSpare(buffer: ArrayBuffer): void {
  const size = buffer.byteLength
  if (size < KEEP_FROM || !wanted.has(size) || kept + size > KEEP_AT_MOST) return
  const list = spare.get(size)
  if (list) list.push(buffer)
  else spare.set(size, [buffer])
  kept += size
}

/**
 * Keeps the buffer of a chunk that was handed over and has been copied where it goes (a
 * sink's, a stream's): only a chunk that views all of its buffer, so nothing else can see it.
 */
export function keepSpent(chunk: Uint8Array): void {
  if (spansBuffer(chunk)) keepSpare(chunk.buffer)
}

/** A byte array of `length` (its content is left from its last use). */
export function spareBytes(length: number): Uint8Array<ArrayBuffer> {
  wanted.add(length)
  const buffer = spare.get(length)?.pop()
  if (!buffer) return new Uint8Array(length)
  kept -= length
  return new Uint8Array(buffer)
}

/** Lets every kept buffer go (once the workers have closed after a job). */
export function dropSpares(): void {
  spare.clear()
  wanted.clear()
  kept = 0
}
