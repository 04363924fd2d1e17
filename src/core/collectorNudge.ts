// Buffers that a thread received in a message and passed on, or dropped once written, are
// freed by that thread's collector; a thread that makes few objects of its own runs it rarely,
// and meanwhile the dead buffers add up. Measured in Chromium while a 2 GiB file was packed:
// the file worker between the page and OPFS held up to 140 MiB of them. A few short-lived
// objects made in step with the bytes moved bring a young-generation collection, which frees
// them, every few MiB (the same file worker then held at most about 20 MiB).

/** Objects made per MiB moved: about 100 kB of garbage. */
const PER_MIB = 4096
const MIB = 1024 * 1024

/** Each object replaces the one before (so nothing piles up) and escapes (so it is made). */
let last = { n: 0 }

/** Makes garbage in proportion to `bytes` of buffers just moved or dropped. */
export function nudgeCollector(bytes: number): void {
  for (let n = Math.ceil((bytes * PER_MIB) / MIB); n > 0; n--) last = { n: last.n + 1 }
}
