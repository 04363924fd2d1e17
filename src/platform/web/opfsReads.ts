import { FsError } from '../errors'
import type { DirEntry, FileStat, ListOptions, ReadHandle } from '../types'
import { fsErrorOf } from './opfsErrors'
import type { AnyHandle, Dir, OpfsHandles } from './opfsHandles'
import { absoluteParts, joinPath } from './paths'
import { bytesReader } from './readHandles'
import { openSyncReader, smallFile, type SyncReader } from './syncFiles'
import { isTemporaryName } from './temporaries'

// What the OPFS fs reads: a file's kind and length, listings, whole files and ranged readers.
// Large files are read through synchronous access handles.

export async function statHandle(h: AnyHandle | undefined): Promise<FileStat> {
  if (!h) return { kind: 'none', size: 0, mtimeMs: 0 }
  if (h.kind === 'directory') return { kind: 'directory', size: 0, mtimeMs: 0 }
  const f = await h.getFile()
  return { kind: 'file', size: f.size, mtimeMs: f.lastModified }
}

// A walk for lengths asks every file once, and the disk answers requests in turn: whatever is
// asked meanwhile (the Files page's listing and checks, after a walk for its storage figures
// began) would wait for thousands of them. So the lengths are asked a bounded number at a time,
// only a few while other requests run or have run a moment ago (a caller's next request often
// follows its last one after a little work of its own), and the walk reads no folder while a
// plain listing runs.

/** Lengths asked at once: enough to keep the disk busy, few enough to let others in. */
const lengthsInFlight = 128
/** Lengths asked at once while other requests run: the walk goes on, slowly, never stops. */
const lengthsBeside = 4
/** How long after another request the walk still holds back, in ms. */
const quietAfter = 100
let lengthsAsked = 0
let othersRunning = 0
let otherSeenAt = -Infinity
let plainListings = 0
const lengthTurns: (() => void)[] = []
const listingWaits: (() => void)[] = []

function nextLengths(): void {
  if (plainListings === 0) for (const go of listingWaits.splice(0)) go()
  const busy = othersRunning > 0 || performance.now() - otherSeenAt < quietAfter
  const limit = busy ? lengthsBeside : lengthsInFlight
  while (lengthTurns.length > 0 && lengthsAsked < limit) {
    lengthsAsked += 1
    lengthTurns.shift()!()
  }
}

/** Runs a request of the fs other than a walk for lengths, which holds back meanwhile. */
export async function aheadOfLengths<T>(run: () => Promise<T>, plainListing = false): Promise<T> {
  othersRunning += 1
  if (plainListing) plainListings += 1
  try {
    return await run()
  } finally {
    othersRunning -= 1
    otherSeenAt = performance.now()
    if (plainListing) plainListings -= 1
    nextLengths()
  }
}

/** Resolves once no plain listing runs. */
function plainListingsOver(): Promise<void> {
  return new Promise((go) => listingWaits.push(go))
}

/** A file's length and time; 0 and no time for one removed while the walk runs. */
async function lengthOf(file: FileSystemFileHandle): Promise<{ size: number; mtimeMs?: number }> {
  await new Promise<void>((go) => {
    lengthTurns.push(go)
    nextLengths()
  })
  try {
    const f = await file.getFile()
    return { size: f.size, mtimeMs: f.lastModified }
  } catch {
    return { size: 0 }
  } finally {
    lengthsAsked -= 1
    nextLengths()
  }
}

/** The entries below `dir`; content still being written is not there yet. */
export function listEntries(
  handles: OpfsHandles,
  dir: string,
  options: ListOptions | undefined,
): Promise<DirEntry[]> {
  const list = async () => {
    const h = await handles.handleAt(dir, 'list')
    if (!h) throw new FsError('ENOENT', 'list', dir)
    if (h.kind !== 'directory') throw new FsError('ENOTDIR', 'list', dir)
    const out: DirEntry[] = []
    await listInto(out, h, '/' + absoluteParts(dir, 'list').join('/'), options)
    return out
  }
  return options?.withSizes ? list() : aheadOfLengths(list, true)
}

async function listInto(
  out: DirEntry[],
  d: Dir,
  p: string,
  options: ListOptions | undefined,
): Promise<void> {
  const children: [string, FileSystemHandle][] = []
  for await (const entry of d.entries()) {
    if (!isTemporaryName(entry[0])) children.push(entry)
    // A walk for lengths reads its folders in turn too.
    if (options?.withSizes && plainListings > 0) await plainListingsOver()
  }
  // The handles of a listing are not counted for a full collection: they are dropped as soon
  // as it returns, the worker is released after a job or a quiet spell, and a collection asked
  // for after every listing of ten thousand entries slows the next request by hundreds of ms.
  // OPFS calls overlap well: all sub-folders of a folder are walked at once, and its lengths
  // asked (in turn, see `lengthOf`). A plain listing asks nothing more per entry.
  const waits: Promise<void>[] = []
  for (const [name, child] of children) {
    const cp = joinPath(p, name)
    if (child.kind === 'directory') {
      out.push({ path: cp, kind: 'directory' })
      if (options?.recursive) waits.push(listInto(out, child as Dir, cp, options))
    } else if (options?.withSizes) {
      waits.push(
        lengthOf(child as FileSystemFileHandle).then(
          (length) => void out.push({ path: cp, kind: 'file', ...length }),
        ),
      )
    } else out.push({ path: cp, kind: 'file' })
  }
  await Promise.all(waits)
}

export async function readWhole(handles: OpfsHandles, path: string): Promise<Uint8Array> {
  const h = await handles.fileHandle(path, 'read')
  try {
    const file = await h.getFile()
    if (file.size <= smallFile) return new Uint8Array(await file.arrayBuffer())
    const r = await openSyncReader(h)
    try {
      return await r.read(0, r.size)
    } finally {
      r.close()
    }
  } catch (e) {
    throw fsErrorOf(e, 'read', path)
  }
}

export async function openReader(handles: OpfsHandles, path: string): Promise<ReadHandle> {
  const h = await handles.fileHandle(path, 'read')
  const file = await h.getFile().catch((e: unknown) => {
    throw fsErrorOf(e, 'read', path)
  })
  // A small file is read whole at once: every ranged read of a File costs a round trip,
  // which a small archive read entry by entry pays thousands of times.
  if (file.size <= smallFile) {
    const bytes = await file.arrayBuffer().catch((e: unknown) => {
      throw fsErrorOf(e, 'read', path)
    })
    return bytesReader(new Uint8Array(bytes))
  }
  const opened = await openSyncReader(h).catch((e: unknown) => {
    throw fsErrorOf(e, 'read', path)
  })
  return syncReadHandle(opened, path)
}

/** Ranged reads through a sync reader, which is closed once. */
function syncReadHandle(opened: SyncReader, path: string): ReadHandle {
  let closed = false
  const reading = async <T>(run: () => Promise<T>): Promise<T> => {
    if (closed) throw new FsError('EINVAL', 'read', path, 'file already closed')
    try {
      return await run()
    } catch (e) {
      throw fsErrorOf(e, 'read', path)
    }
  }
  return {
    size: opened.size,
    read: (offset, length) => reading(() => opened.read(offset, length)),
    readInto: (offset, target) => reading(() => opened.readInto(offset, target)),
    async close() {
      if (closed) return
      closed = true
      opened.close()
    },
  }
}
