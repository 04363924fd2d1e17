/// <reference lib="webworker" />
// Synchronous access handles (workers only): they read and write a file without a stream or a
// swap file in between, the fast path for the jobs' large files.

/**
 * Up to this size a file is read or written in one step: for small files opening a
 * synchronous handle (and moving a temporary) costs more than it saves.
 */
export const smallFile = 1 << 20

export interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number
  write(buffer: Uint8Array, options: { at: number }): number
  truncate(size: number): void
  getSize(): number
  close(): void
}

type SyncCapable = FileSystemFileHandle & {
  createSyncAccessHandle(options?: { mode?: 'readwrite' | 'read-only' }): Promise<SyncHandle>
}

/**
 * File handles whose sync access handle is on its way, with how many calls wait on each. The
 * handle's call to the storage ends with the handle: one the collector takes meanwhile (nothing
 * else may hold it, and the file workers ask for full collections as they go) leaves the call,
 * and whatever waits on it, unanswered for good.
 */
const opening = new Map<FileSystemFileHandle, number>()

/** A sync access handle of `handle`'s file, the handle held until the call answers. */
export async function syncAccessOf(
  handle: FileSystemFileHandle,
  options?: { mode?: 'readwrite' | 'read-only' },
): Promise<SyncHandle> {
  opening.set(handle, (opening.get(handle) ?? 0) + 1)
  try {
    return await (handle as SyncCapable).createSyncAccessHandle(options)
  } finally {
    const left = (opening.get(handle) ?? 1) - 1
    if (left > 0) opening.set(handle, left)
    else opening.delete(handle)
  }
}

/** An open reader: a shared read-only access handle, or the file's snapshot where that is refused. */
interface Reader {
  readonly handle: FileSystemFileHandle
  readonly size: number
  source: { sync: SyncHandle } | { file: File }
}

export interface SyncReader {
  readonly size: number
  read(offset: number, length: number): Promise<Uint8Array>
  /** The bytes at `offset` into `target`, as a view of its start (shorter where the file ends). */
  readInto(offset: number, target: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>>
  close(): void
}

export interface SyncWriter {
  write(chunk: Uint8Array): void
  close(): void
}

const openReaders = new Set<Reader>()

export async function openSyncReader(handle: FileSystemFileHandle): Promise<SyncReader> {
  let r: Reader
  try {
    const sync = await syncAccessOf(handle, { mode: 'read-only' })
    r = { handle, size: sync.getSize(), source: { sync } }
  } catch (e) {
    // A file open for writing elsewhere refuses a shared handle; its current File still reads.
    if ((e as { name?: string }).name === 'NotFoundError') throw e
    const file = await handle.getFile()
    r = { handle, size: file.size, source: { file } }
  }
  openReaders.add(r)
  return {
    size: r.size,
    read: async (offset, length) => {
      const want = Math.min(r.size, offset + Math.max(0, length)) - offset
      const got = await readRange(r, offset, new Uint8Array(Math.max(0, want)))
      // A fresh array of its own (a file that shrank since it was opened reads short).
      return got.length === want ? got : got.slice()
    },
    readInto: (offset, target) => readRange(r, offset, target),
    close() {
      if (!openReaders.delete(r)) return
      if ('sync' in r.source) r.source.sync.close()
    },
  }
}

async function readRange(
  r: Reader,
  offset: number,
  target: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  const end = Math.min(r.size, offset + target.length)
  if (end <= offset) return target.subarray(0, 0)
  const out = target.subarray(0, end - offset)
  const source = r.source
  if ('file' in source) {
    out.set(new Uint8Array(await source.file.slice(offset, end).arrayBuffer()))
    return out
  }
  let at = 0
  while (at < out.length) {
    const n = source.sync.read(out.subarray(at), { at: offset + at })
    if (n === 0) return out.subarray(0, at)
    at += n
  }
  return out
}

/**
 * Readers of `handle`'s file give up their locks (before it is removed or replaced) and go on
 * reading the snapshot they had.
 */
export async function yieldReaders(handle: FileSystemHandle): Promise<void> {
  for (const r of openReaders) {
    const source = r.source
    if (!('sync' in source) || !(await r.handle.isSameEntry(handle))) continue
    source.sync.close()
    r.source = { file: await r.handle.getFile() }
  }
}

/** Runs a change of an entry; a lock held by this page's readers is given up, then retried. */
export async function unlocked<T>(
  target: () => Promise<FileSystemHandle | undefined>,
  run: () => Promise<T>,
): Promise<T> {
  try {
    return await run()
  } catch (e) {
    if ((e as { name?: string }).name !== 'NoModificationAllowedError') throw e
    const h = await target()
    if (!h) throw e
    await yieldReaders(h)
    return run()
  }
}

/** Writes `handle`'s file anew from its start. */
export async function openSyncWriter(handle: FileSystemFileHandle): Promise<SyncWriter> {
  const sync = await syncAccessOf(handle)
  sync.truncate(0)
  let at = 0
  return {
    write(chunk) {
      let done = 0
      while (done < chunk.length) done += sync.write(chunk.subarray(done), { at: at + done })
      at += chunk.length
    },
    // close() writes everything through; an extra flush() would wait for the disk on every file.
    close: () => sync.close(),
  }
}
