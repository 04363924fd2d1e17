import { streamOf, type SourceEntry } from '../codec'
import { mapSettled } from '../core/boundedParallel'
import { platform } from '../platform'
import { FsError } from '../platform/errors'

// The entries of an archive being written, with the small files after the one being written
// already read: each file costs the browser's storage a few round trips whatever its size,
// which one after another adds up to far more than the bytes. They are read in batches, in
// archive order, through the platform's `readFiles` (in the browser spread over read workers
// by folder), within a window of bounded bytes; a large file is not read ahead but streams in
// ranges when its turn comes. A file that cannot be read fails when its entry is opened, as it
// would unread.

/** What the window needs of an entry. */
export interface WindowEntry {
  readonly size: number
  /** Absent for a folder entry. */
  readonly sourcePath?: string
}

export interface WindowLimits {
  /** Files up to this size are read ahead whole. */
  readonly smallFile: number
  /** Bytes read ahead and not yet opened by the writer, at most (one small file may pass). */
  readonly bytes: number
  /** Files read ahead at most (a tree of empty files takes no bytes). */
  readonly files: number
  /** Files and bytes asked for in one batch. */
  readonly batchFiles: number
  readonly batchBytes: number
}

export const defaultLimits: WindowLimits = {
  smallFile: 1 << 20,
  bytes: 16 << 20,
  files: 8192,
  batchFiles: 256,
  batchBytes: 4 << 20,
}

type Outcome = Uint8Array | FsError

/** The platform's batched read, or `readFile` a few at a time where it has none. */
function batchReader(): (paths: readonly string[]) => Promise<Outcome[]> {
  const fs = platform().fs
  if (fs.readFiles) return (paths) => fs.readFiles!(paths)
  return async (paths) => {
    const read = await mapSettled(paths, 8, (p) => fs.readFile(p))
    return read.map((r, i) =>
      r instanceof Uint8Array || r instanceof FsError
        ? r
        : new FsError('EIO', 'read', paths[i], (r as Error).message),
    )
  }
}

/**
 * `entries` as the writer takes them (`plain` makes each one's source entry), the next small
 * files' bytes already on their way.
 */
export async function* readingAhead<E extends WindowEntry>(
  entries: readonly E[],
  plain: (entry: E) => SourceEntry,
  limits: WindowLimits = defaultLimits,
): AsyncGenerator<SourceEntry> {
  const read = batchReader()
  const ahead = new Map<number, Promise<Outcome>>()
  let next = 0
  let heldBytes = 0
  let batchesOut = 0
  const isSmall = (e: E) => e.sourcePath !== undefined && e.size <= limits.smallFile

  /** Asks for the next batch when a whole one fits in the window (or nothing else is out). */
  const fill = () => {
    for (;;) {
      const paths: string[] = []
      const at: number[] = []
      let bytes = 0
      let scan = next
      /** The batch holds as many files or bytes as one may. */
      let full = false
      for (; scan < entries.length; scan++) {
        const e = entries[scan]
        if (!isSmall(e)) continue
        full = paths.length >= limits.batchFiles || bytes + e.size > limits.batchBytes
        if (full) break
        if (ahead.size + paths.length >= limits.files) break
        if (paths.length > 0 && heldBytes + bytes + e.size > limits.bytes) break
        paths.push(e.sourcePath!)
        at.push(scan)
        bytes += e.size
      }
      if (paths.length === 0) {
        // Nothing small left before `scan` (only folders and large files): not to be scanned again.
        if (scan >= entries.length) next = scan
        return
      }
      // A batch cut short by the window waits while others are out, so the window asks in
      // whole batches.
      if (!full && scan < entries.length && batchesOut > 0) return
      next = scan
      heldBytes += bytes
      batchesOut += 1
      const batch = read(paths)
      batch.then(
        () => (batchesOut -= 1),
        () => (batchesOut -= 1),
      )
      for (const [k, i] of at.entries()) {
        const one = batch.then((r) => r[k])
        one.catch(() => undefined)
        ahead.set(i, one)
      }
      if (next >= entries.length) return
    }
  }

  for (const [i, e] of entries.entries()) {
    fill()
    const bytes = ahead.get(i)
    if (!bytes) {
      // Not read ahead: a large file or a folder (or a small file the window had not reached).
      if (i >= next) next = i + 1
      yield plain(e)
      continue
    }
    ahead.delete(i)
    let counted = true
    const release = () => {
      if (counted) heldBytes -= e.size
      counted = false
    }
    yield {
      ...plain(e),
      open: async () => {
        try {
          const r = await bytes
          if (r instanceof FsError) throw r
          return streamOf(r)
        } finally {
          release()
          fill()
        }
      },
    }
  }
}
