/// <reference lib="webworker" />
// One of the read workers (readPool.ts): lists folders and reads whole small files for a job
// that packs many of them. Each worker is given its own folders, keeps their handles while it
// lives, and keeps the `File` of each file it listed until that file is read, so a file costs
// the browser's storage its listing and one read. A few calls are in flight at a time, so the
// round trips overlap.

import { FsError } from '../errors'
import { errorData } from './ioProtocol'
import { fsErrorOf, isNotFound } from './opfsErrors'
import { absoluteParts, joinPath } from './paths'
import type { ListedChild, ReadAnswer, ReadAsk } from './readPool'
import { smallFile } from './syncFiles'
import { isTemporaryName } from './temporaries'

/** Calls of one request in flight at once. */
const LANES = 4
/**
 * Files listed whose `File` is kept for their read, at most (the rest are asked for again);
 * only small ones, which a job reads whole.
 */
const KEEP_FILES = 50_000

type Dir = FileSystemDirectoryHandle

const folders = new Map<string, Promise<Dir>>()
const kept = new Map<string, File>()

function folderAt(parts: readonly string[], count: number): Promise<Dir> {
  if (count === 0) return navigator.storage.getDirectory()
  const key = parts.slice(0, count).join('/')
  let known = folders.get(key)
  if (!known) {
    known = folderAt(parts, count - 1).then((d) => d.getDirectoryHandle(parts[count - 1]))
    // A folder that is not there is asked for again next time (it may have been made since).
    known.catch(() => folders.delete(key))
    folders.set(key, known)
  }
  return known
}

/** Forgets the handles of the folders on the way to a file (one of them was replaced). */
function forgetFolders(parts: readonly string[]): void {
  for (let n = 1; n < parts.length; n++) folders.delete(parts.slice(0, n).join('/'))
}

/** Runs `run` over `items`, LANES at a time. */
async function inLanes<T>(items: readonly T[], run: (item: T, i: number) => Promise<void>) {
  let next = 0
  const lane = async () => {
    while (next < items.length) {
      const i = next++
      await run(items[i], i)
    }
  }
  await Promise.all(Array.from({ length: Math.min(LANES, items.length) }, lane))
}

async function readOne(path: string): Promise<ArrayBuffer> {
  const listed = kept.get(path)
  if (listed) {
    kept.delete(path)
    // A file changed or removed since it was listed no longer reads: it is asked for anew.
    const bytes = await listed.arrayBuffer().catch(() => undefined)
    if (bytes) return bytes
  }
  const parts = absoluteParts(path, 'read')
  const name = parts[parts.length - 1]
  if (name === undefined) throw new FsError('EISDIR', 'read', path)
  const open = async () => (await folderAt(parts, parts.length - 1)).getFileHandle(name)
  let handle: FileSystemFileHandle
  try {
    handle = await open()
  } catch (e) {
    if (!isNotFound(e)) throw e
    // A kept folder handle may stand for a folder removed and made again since.
    forgetFolders(parts)
    handle = await open()
  }
  // Through its `File`: for small files that is quicker than a read-only sync handle, and no
  // writer's lock refuses it.
  return (await handle.getFile()).arrayBuffer()
}

async function read(
  paths: readonly string[],
): Promise<{ answer: ReadAnswer; moved: ArrayBuffer[] }> {
  const results = new Array<ArrayBuffer | ReturnType<typeof errorData>>(paths.length)
  const moved: ArrayBuffer[] = []
  await inLanes(paths, async (path, i) => {
    try {
      const bytes = await readOne(path)
      results[i] = bytes
      moved.push(bytes)
    } catch (e) {
      results[i] = errorData(fsErrorOf(e, 'read', path))
    }
  })
  return { answer: { seq: 0, results }, moved }
}

async function list(path: string): Promise<ListedChild[]> {
  const parts = absoluteParts(path, 'list')
  let dir: Dir
  try {
    dir = await folderAt(parts, parts.length)
  } catch (e) {
    const name = (e as { name?: string }).name
    if (name === 'TypeMismatchError') throw new FsError('ENOTDIR', 'list', path)
    throw fsErrorOf(e, 'list', path)
  }
  const handles: [string, FileSystemHandle][] = []
  for await (const entry of dir.entries()) if (!isTemporaryName(entry[0])) handles.push(entry)
  const out = new Array<ListedChild>(handles.length)
  await inLanes(handles, async ([name, h], i) => {
    if (h.kind === 'directory') {
      out[i] = { name, kind: 'directory' }
      return
    }
    // A file removed while the walk runs lists with no length rather than failing it.
    const file = await (h as FileSystemFileHandle).getFile().catch(() => undefined)
    if (!file) {
      out[i] = { name, kind: 'file', size: 0 }
      return
    }
    if (file.size <= smallFile && kept.size < KEEP_FILES) kept.set(joinPath(path, name), file)
    out[i] = { name, kind: 'file', size: file.size, mtimeMs: file.lastModified }
  })
  return out
}

self.onmessage = async (event: MessageEvent<ReadAsk>) => {
  const ask = event.data
  const { seq } = ask
  try {
    if (ask.op === 'list') {
      const answer: ReadAnswer = { seq, children: await list(ask.path) }
      self.postMessage(answer)
    } else {
      const { answer, moved } = await read(ask.paths)
      self.postMessage({ ...answer, seq }, moved)
    }
  } catch (e) {
    const operation = ask.op === 'list' ? 'list' : 'read'
    const path = ask.op === 'list' ? ask.path : ''
    const answer: ReadAnswer = { seq, error: errorData(fsErrorOf(e, operation, path)) }
    self.postMessage(answer)
  }
}
