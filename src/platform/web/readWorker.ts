/// <reference lib="webworker" />
// One of the read workers (readPool.ts): reads whole small files for a job that packs many of
// them. Each worker is given its own folders, keeps their handles while it lives, and reads a
// few files at a time, so the round trips to the browser's storage overlap.

import { errorData } from './ioProtocol'
import { fsErrorOf, isNotFound } from './opfsErrors'
import { absoluteParts } from './paths'
import type { ReadAnswer, ReadAsk } from './readPool'

/** Files of one request read at once. */
const LANES = 4

type Dir = FileSystemDirectoryHandle

const folders = new Map<string, Promise<Dir>>()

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

async function readOne(path: string): Promise<ArrayBuffer> {
  const parts = absoluteParts(path, 'read')
  const name = parts[parts.length - 1]
  if (name === undefined) throw fsErrorOf({ name: 'TypeMismatchError' }, 'read', path)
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

self.onmessage = async (event: MessageEvent<ReadAsk>) => {
  const { seq, paths } = event.data
  const results = new Array<ReadAnswer['results'][number]>(paths.length)
  const transfer: ArrayBuffer[] = []
  let next = 0
  const lane = async () => {
    while (next < paths.length) {
      const i = next++
      try {
        const bytes = await readOne(paths[i])
        results[i] = bytes
        transfer.push(bytes)
      } catch (e) {
        results[i] = errorData(fsErrorOf(e, 'read', paths[i]))
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(LANES, paths.length) }, lane))
  const answer: ReadAnswer = { seq, results }
  self.postMessage(answer, transfer)
}
