/// <reference lib="webworker" />
// One of the tree writers' workers (see treeWriters.ts): it writes whole files below the
// folders the page gives it, each through a synchronous access handle closed as soon as it is
// written, with no flush of its own. The folder handles it makes or meets are kept for the
// writer's life: every file of a folder goes to the same worker, so the next one costs no walk.

import { noteForFullCollection, nudgeCollector } from '../../core/collectorNudge'
import { FsError } from '../errors'
import { errorData, type FsErrorData } from './ioProtocol'
import { fsErrorOf } from './opfsErrors'
import { absoluteParts, checkName } from './paths'
import { syncAccessOf, type SyncHandle } from './syncFiles'

export type TreeRequest =
  | { readonly seq: number; readonly op: 'write'; readonly path: string; readonly data: Uint8Array }
  | { readonly seq: number; readonly op: 'mkdir'; readonly path: string }

export type TreeReply =
  | { readonly seq: number; readonly ok: true }
  | { readonly seq: number; readonly ok: false; readonly error: FsErrorData }

type Dir = FileSystemDirectoryHandle
/** Folder handles by their components joined with "/" ("" is the root). */
const folders = new Map<string, Promise<Dir>>()

function folderAt(names: readonly string[], path: string): Promise<Dir> {
  const key = names.join('/')
  let made = folders.get(key)
  if (made) return made
  made =
    names.length === 0
      ? navigator.storage.getDirectory()
      : folderAt(names.slice(0, -1), path).then((up) =>
          up.getDirectoryHandle(names[names.length - 1], { create: true }),
        )
  const mine = made
  // A folder that could not be made is asked for again by the next file that needs it.
  mine.catch(() => {
    if (folders.get(key) === mine) folders.delete(key)
  })
  folders.set(key, mine)
  return mine
}

/** A folder that cannot be made: a file in the way is ENOTDIR, as a mkdir tells it. */
async function folderFor(names: readonly string[], operation: string, path: string): Promise<Dir> {
  try {
    return await folderAt(names, path)
  } catch (e) {
    if ((e as { name?: string }).name === 'TypeMismatchError') {
      throw new FsError('ENOTDIR', operation, path)
    }
    throw fsErrorOf(e, operation, path)
  }
}

async function writeFile(path: string, data: Uint8Array): Promise<void> {
  const names = absoluteParts(path, 'write')
  const name = names[names.length - 1] ?? ''
  checkName(name, 'write', path)
  const dir = await folderFor(names.slice(0, -1), 'write', path)
  let sync: SyncHandle
  try {
    sync = await syncAccessOf(await dir.getFileHandle(name, { create: true }))
  } catch (e) {
    throw fsErrorOf(e, 'write', path)
  }
  try {
    sync.truncate(0)
    let done = 0
    while (done < data.length) done += sync.write(data.subarray(done), { at: done })
    sync.close()
  } catch (e) {
    // A write that failed (the disk is full) leaves nothing of the file.
    try {
      sync.close()
    } catch {
      // closed already, or failing as the write did: the entry goes either way
    }
    await dir.removeEntry(name).catch(() => undefined)
    throw fsErrorOf(e, 'write', path)
  }
}

async function run(req: TreeRequest): Promise<void> {
  if (req.op === 'write') return writeFile(req.path, req.data)
  await folderFor(absoluteParts(req.path, 'mkdir'), 'mkdir', req.path)
}

self.onmessage = (event: MessageEvent<TreeRequest>) => {
  const req = event.data
  // The bytes that came are garbage once written, and each file leaves a handle (with memory
  // in the browser's process) behind: a tree of 100,000 files is written in bounded memory
  // only if the collector runs as this thread goes.
  const bytes = req.op === 'write' ? req.data.length : 0
  nudgeCollector(bytes)
  noteForFullCollection(bytes, 1)
  run(req).then(
    () => self.postMessage({ seq: req.seq, ok: true } satisfies TreeReply),
    (e: unknown) =>
      self.postMessage({
        seq: req.seq,
        ok: false,
        error: errorData(fsErrorOf(e, req.op, req.path)),
      } satisfies TreeReply),
  )
}
