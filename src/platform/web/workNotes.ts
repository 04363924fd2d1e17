import { notesFolder, writerLockName, type TempNotes } from './temporaries'

// The file worker's own note of its temporaries. Before a temporary is made, the worker has
// written its path into its note, through a synchronous handle that is flushed: the note is on
// disk before the first byte of the temporary, so even a killed browser leaves the way to what
// it cut off. The worker holds a lock for its whole life: while it is held, what its note names
// is live. One note per worker (one per tab), so a tab starting up never touches another's.

type Release = () => void

function holdLock(name: string): Promise<Release> {
  return new Promise<Release>((granted, refused) => {
    navigator.locks
      .request(name, { mode: 'shared' }, () => new Promise<void>((release) => granted(release)))
      .catch(refused)
  })
}

export function createWorkNotes(): TempNotes {
  if (typeof navigator === 'undefined' || !navigator.locks) {
    // Nothing to tell other tabs with: the start-up sweep's listing finds what is left.
    return { add: () => undefined, remove: () => undefined }
  }
  const b = new Uint8Array(8)
  crypto.getRandomValues(b)
  const id = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  const live = new Set<string>()
  const alive = holdLock(writerLockName(id))
  let writes: Promise<void> = Promise.resolve()
  // One handle on the note for the worker's life: opening and closing one for every change
  // took the note's file lock hundreds of times a second while the jobs' writes ran.
  let note: Promise<FileSystemSyncAccessHandle> | undefined
  const openNote = () =>
    (note ??= (async () => {
      const root = await navigator.storage.getDirectory()
      const folder = await root.getDirectoryHandle(notesFolder, { create: true })
      const file = await folder.getFileHandle(id, { create: true })
      return file.createSyncAccessHandle()
    })().catch((e: unknown) => {
      note = undefined
      throw e
    }))

  const save = (): Promise<void> => {
    const text = new TextEncoder().encode(JSON.stringify([...live.keys()]))
    // One write of the note at a time; a failed one does not stop those after it.
    writes = writes
      .catch(() => undefined)
      .then(async () => {
        const h = await openNote()
        try {
          h.truncate(0)
          h.write(text, { at: 0 })
          h.flush()
        } catch (e) {
          // A handle that failed is given up: the next change opens the note afresh.
          note = undefined
          h.close()
          throw e
        }
      })
    return writes
  }

  return {
    async add(path) {
      await alive
      live.add(path)
      await save()
    },
    remove(path) {
      if (live.delete(path)) void save().catch(() => undefined)
    },
  }
}
