import type { TabLocks, WorkFile, WorkFiles } from '../coordination'
import { isTemporaryName, notesFolder, writerLockName } from './temporaries'

// The hidden temporaries of OPFS as the page sees them: no listing of the file system shows
// them, so they are looked up in OPFS itself. A temporary is live while the note of a live
// writer names it (see workNotes.ts); the browser drops a writer's lock with the writer's tab.

type Dir = FileSystemDirectoryHandle
const entriesOf = (d: Dir) =>
  (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()
/** Names only: a folder of thousands of files is walked without a handle for each. */
const namesIn = (d: Dir) => (d as unknown as { keys(): AsyncIterable<string> }).keys()
const missing = (e: unknown) => {
  const name = (e as { name?: string }).name
  return name === 'NotFoundError' || name === 'TypeMismatchError'
}

async function folderAt(path: string): Promise<Dir | undefined> {
  let d = await navigator.storage.getDirectory()
  try {
    for (const name of path.split('/').filter(Boolean)) d = await d.getDirectoryHandle(name)
  } catch (e) {
    if (missing(e)) return undefined
    throw e
  }
  return d
}

async function sizeOf(h: FileSystemFileHandle): Promise<number | undefined> {
  try {
    return (await h.getFile()).size
  } catch (e) {
    if (missing(e)) return undefined
    throw e
  }
}

/** Removes the entry; a temporary that its worker still writes refuses, and stays. */
async function removeIn(dir: Dir, name: string): Promise<boolean> {
  try {
    await dir.removeEntry(name)
    return true
  } catch {
    return false
  }
}

/** The temporaries a note names, with their sizes (those gone since left out). */
async function notedFiles(
  notes: Dir,
  id: string,
): Promise<{ path: string; folder: Dir; name: string; size: number }[]> {
  let paths: unknown = []
  try {
    paths = JSON.parse(await (await (await notes.getFileHandle(id)).getFile()).text())
  } catch {
    // an unreadable note names nothing; the listing of the sandbox folders still runs
  }
  const out: { path: string; folder: Dir; name: string; size: number }[] = []
  for (const p of Array.isArray(paths) ? paths : []) {
    if (typeof p !== 'string') continue
    const cut = p.lastIndexOf('/')
    const name = p.slice(cut + 1)
    if (!isTemporaryName(name)) continue
    const folder = await folderAt(p.slice(0, cut)).catch(() => undefined)
    const h = folder && (await folder.getFileHandle(name).catch(() => undefined))
    const size = h ? await sizeOf(h).catch(() => undefined) : undefined
    if (folder && size !== undefined) out.push({ path: p, folder, name, size })
  }
  return out
}

/** Removes the temporaries a gone writer noted, then its note; gives the bytes freed. */
async function sweepNote(notes: Dir, id: string): Promise<number> {
  let freed = 0
  for (const f of await notedFiles(notes, id)) if (await removeIn(f.folder, f.name)) freed += f.size
  await removeIn(notes, id)
  return freed
}

async function noteIds(notes: Dir): Promise<string[]> {
  const ids: string[] = []
  for await (const [name, h] of entriesOf(notes)) if (h.kind === 'file') ids.push(name)
  return ids
}

export function createWebWorkFiles(locks: TabLocks): WorkFiles {
  /** Writers whose end this page waits for already. */
  const awaited = new Set<string>()
  /** What the notes of the writers alive now name. */
  const livePaths = async (): Promise<Set<string>> => {
    const out = new Set<string>()
    const notes = await folderAt('/' + notesFolder)
    if (!notes) return out
    const held = await locks.heldNames()
    for (const id of await noteIds(notes)) {
      if (!held.has(writerLockName(id))) continue
      for (const f of await notedFiles(notes, id)) out.add(f.path)
    }
    return out
  }
  return {
    async unlistedBytes() {
      // The notes, not a listing: a few small files, however many files the folders hold.
      const notes = await folderAt('/' + notesFolder)
      if (!notes) return 0
      let total = 0
      for (const id of await noteIds(notes)) {
        for (const f of await notedFiles(notes, id)) total += f.size
      }
      return total
    },
    isWorkName: isTemporaryName,
    async list(dir) {
      const folder = await folderAt(dir)
      if (!folder) return []
      const found: { path: string; size: number }[] = []
      for await (const name of namesIn(folder)) {
        if (!isTemporaryName(name)) continue
        const h = await folder.getFileHandle(name).catch(() => undefined)
        const size = h && (await sizeOf(h))
        if (size !== undefined) found.push({ path: `${dir.replace(/\/+$/, '')}/${name}`, size })
      }
      // Asked after the listing: a temporary listed was noted before it was made.
      const live = await livePaths()
      return found.map((f): WorkFile => ({ ...f, live: live.has(f.path) }))
    },
    async sweepNoted() {
      const notes = await folderAt('/' + notesFolder)
      if (!notes) return 0
      const ids = await noteIds(notes)
      const held = await locks.heldNames()
      let freed = 0
      for (const id of ids) {
        if (!held.has(writerLockName(id))) freed += await sweepNote(notes, id)
        else if (!awaited.has(id)) {
          // A live writer's note is swept the moment its writer goes (a reload, a closed tab):
          // its lock is granted to this request only then.
          awaited.add(id)
          void navigator.locks
            ?.request(writerLockName(id), () => sweepNote(notes, id))
            .catch(() => undefined)
        }
      }
      return freed
    },
  }
}
