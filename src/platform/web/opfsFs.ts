import { FsError } from '../errors'
import type { FileSystem } from '../types'
import { fsErrorOf } from './opfsErrors'
import { OpfsHandles } from './opfsHandles'
import { aheadOfLengths, listEntries, openReader, readWhole, statHandle } from './opfsReads'
import { renameEntry } from './opfsRenames'
import { OpfsWrites } from './opfsWrites'
import { unlocked } from './syncFiles'
import type { TempNotes } from './temporaries'

// The OPFS file system, run inside the I/O worker: every handle and File it makes lives and is
// collected there, not on the page. Paths are absolute POSIX texts whose components map onto
// nested directory handles below the origin's root (opfsHandles.ts keeps them). Large files are
// read (opfsReads.ts) and written (opfsWrites.ts) through synchronous access handles; new
// content is written to a hidden temporary beside its target and moved into place when
// complete; folders are renamed by moving their files (opfsRenames.ts).

/** Bytes per read when a file is copied. */
const copyChunk = 4 << 20

export interface OpfsOptions {
  /** Where temporaries are noted while they exist, so a reload can remove them. */
  readonly journal?: TempNotes
  /** Told of the file handles made (each holds memory in the browser until it is collected). */
  readonly handlesMade?: (count: number) => void
}

export function createOpfsFs(options: OpfsOptions = {}): FileSystem {
  const handles = new OpfsHandles(options.handlesMade ?? (() => undefined))
  const writes = new OpfsWrites(handles, options.journal)
  // A walk for lengths (the storage figures) gives way to every other request (opfsReads.ts).
  const ahead = aheadOfLengths
  const fs: FileSystem = {
    exists: (path) => ahead(async () => (await handles.handleAt(path, 'exists')) !== undefined),
    stat: (path) => ahead(async () => statHandle(await handles.handleAt(path, 'stat'))),
    list: (dir, listOptions) => listEntries(handles, dir, listOptions),
    readFile: (path) => ahead(() => readWhole(handles, path)),
    writeFile: (path, data) => ahead(() => writes.writeFile(path, data)),
    mkdir: (path) => ahead(() => handles.makeDirs(path)),
    copy: (src, dest) => copyFile(fs, src, dest),
    rename: (src, dest) => ahead(() => renameEntry(handles, src, dest)),
    remove: (path, removeOptions) =>
      ahead(() => removeEntry(handles, path, removeOptions?.recursive ?? false)),
    openRead: (path) => ahead(() => openReader(handles, path)),
    openWrite: (path) => ahead(() => writes.openWrite(path)),
    freeSpace,
  }
  return fs
}

async function copyFile(fs: FileSystem, src: string, dest: string): Promise<void> {
  const from = await fs.openRead(src)
  try {
    const to = await fs.openWrite(dest)
    try {
      for (let at = 0; at < from.size; at += copyChunk) {
        await to.write(await from.read(at, copyChunk))
      }
    } catch (e) {
      await to.abort()
      throw e
    }
    await to.close()
  } finally {
    await from.close()
  }
}

async function removeEntry(handles: OpfsHandles, path: string, recursive: boolean): Promise<void> {
  const h = await handles.handleAt(path, 'delete')
  if (!h) throw new FsError('ENOENT', 'delete', path)
  const { parent, name } = await handles.parentOf(path, 'delete')
  try {
    await unlocked(
      async () => h,
      () => parent.removeEntry(name, { recursive }),
    )
  } catch (e) {
    throw fsErrorOf(e, 'delete', path)
  } finally {
    if (h.kind === 'directory') handles.forgetFolders(path)
  }
}

async function freeSpace(): Promise<number | undefined> {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined
  if (!storage?.estimate) return undefined
  try {
    const { quota, usage } = await storage.estimate()
    return quota === undefined ? undefined : Math.max(0, quota - (usage ?? 0))
  } catch {
    return undefined
  }
}
