import type { TabLocks, WorkFile, WorkFiles } from '../coordination'
import { isTemporaryName, notesFolder, workLockName, writerLockName } from './temporaries'

// The hidden temporaries of OPFS as the page sees them: no listing of the file system shows
// them, so they are looked up in OPFS itself. A temporary is live while its writer holds the
// lock on its path (see workNotes.ts); the browser drops that lock with the writer's tab.

type Dir = FileSystemDirectoryHandle
const entriesOf = (d: Dir) =>
  (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()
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

export function createWebWorkFiles(locks: TabLocks): WorkFiles {
  return {
    listed: false,
    isWorkName: isTemporaryName,
    async list(dir) {
      const folder = await folderAt(dir)
      if (!folder) return []
      const found: { path: string; size: number }[] = []
      for await (const [name, h] of entriesOf(folder)) {
        if (h.kind !== 'file' || !isTemporaryName(name)) continue
        const size = await sizeOf(h as FileSystemFileHandle)
        if (size !== undefined) found.push({ path: `${dir.replace(/\/+$/, '')}/${name}`, size })
      }
      // Asked after the listing: a temporary listed was made after its lock was taken.
      const held = await locks.heldNames()
      return found.map((f): WorkFile => ({ ...f, live: held.has(workLockName(f.path)) }))
    },
    async sweepNoted() {
      const notes = await folderAt('/' + notesFolder)
      if (!notes) return 0
      const names: string[] = []
      for await (const [name, h] of entriesOf(notes)) if (h.kind === 'file') names.push(name)
      const held = await locks.heldNames()
      let freed = 0
      for (const id of names) {
        if (held.has(writerLockName(id))) continue
        let paths: unknown = []
        try {
          const file = await (await notes.getFileHandle(id)).getFile()
          paths = JSON.parse(await file.text())
        } catch {
          // an unreadable note names nothing; the listing of the sandbox folders still runs
        }
        for (const p of Array.isArray(paths) ? paths : []) {
          if (typeof p !== 'string' || held.has(workLockName(p))) continue
          const cut = p.lastIndexOf('/')
          const name = p.slice(cut + 1)
          if (!isTemporaryName(name)) continue
          const folder = await folderAt(p.slice(0, cut))
          const h = folder && (await folder.getFileHandle(name).catch(() => undefined))
          const size = h ? await sizeOf(h) : undefined
          if (folder && size !== undefined && (await removeIn(folder, name))) freed += size
        }
        await removeIn(notes, id)
      }
      return freed
    },
  }
}
