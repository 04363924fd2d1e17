// Buffers that a thread received in a message and passed on, or dropped once written, are
// freed by that thread's collector; a thread that makes few objects of its own runs it rarely,
// and meanwhile the dead buffers add up. Measured in Chromium while a 2 GiB file was packed:
// the file worker between the page and OPFS held up to 140 MiB of them. A few short-lived
// objects made in step with the bytes moved bring a young-generation collection, which frees
// them, every few MiB (the same file worker then held at most about 20 MiB).
//
// Some of what such a thread lets go only a full collection frees: a buffer that came in a
// message stays held by that message until then, every message holds native memory of its
// own, and every storage handle the thread made holds memory in the browser's own process
// too. Chromium runs a full collection once a thread's heap, or the memory outside it that its
// buffers take, has grown enough. A large buffer made and let go at once counts as that
// growth, and costs nothing: its pages are never written, so they are never backed by memory.
// Measured on a page that received 300 buffers of 1 MiB and let them go: without it the page
// grew by 147 MiB, with one every 8 MiB by 16. The extraction of 10,000 small files went from
// about 290 MiB over the idle browser to about 200 once the file and codec workers asked.

/** Objects made per MiB moved: about 100 kB of garbage. */
const PER_MIB = 4096
const MIB = 1024 * 1024

/** Each object replaces the one before (so nothing piles up) and escapes (so it is made). */
let last = { n: 0 }

/** Makes garbage in proportion to `bytes` of buffers just moved or dropped. */
export function nudgeCollector(bytes: number): void {
  for (let n = Math.ceil((bytes * PER_MIB) / MIB); n > 0; n--) last = { n: last.n + 1 }
}

/**
 * Bytes passed through, and objects that hold memory outside the heap (storage handles made,
 * messages received), between two full collections asked for.
 */
const FULL_AFTER_BYTES = 8 * MIB
const FULL_AFTER_OBJECTS = 256
/** The size that counts as enough growth for a full collection. */
const FULL_NUDGE_BYTES = 64 * MIB

let bytesSince = 0
let objectsSince = 0
/** Full collections asked for (the count reads each nudge, so that it is made). */
let fullNudges = 0

export function fullCollectionsAsked(): number {
  return fullNudges
}

/**
 * Notes `bytes` of buffers that passed through this thread and `objects` handles made or
 * messages received; every few MiB or few hundred objects, asks for a full collection.
 */
export function noteForFullCollection(bytes: number, objects = 0): void {
  bytesSince += bytes
  objectsSince += objects
  if (bytesSince < FULL_AFTER_BYTES && objectsSince < FULL_AFTER_OBJECTS) return
  askForFullCollection()
}

/**
 * Asks for a full collection now (once a job is over, say: what it left is then garbage that
 * a page otherwise carries until its heap grows again).
 */
export function askForFullCollection(): void {
  bytesSince = 0
  objectsSince = 0
  try {
    fullNudges += new ArrayBuffer(FULL_NUDGE_BYTES).byteLength > 0 ? 1 : 0
  } catch {
    // No room for even the address range: the collector runs by itself then.
  }
}
