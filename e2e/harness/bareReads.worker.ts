/// <reference lib="webworker" />
// The browser's own cost of reading many small files: one of several workers reads its share
// of them straight from OPFS, a few at a time, either through a read-only synchronous access
// handle or through the file's `File`, with no file system of ours and no codec. The
// many-file compression benchmark measures it beside the job that reads the same files.

export {}

interface Job {
  readonly paths: readonly string[]
  readonly lanes: number
  /**
   * 'sync' / 'file': each file's handle asked for by name, then read through a read-only sync
   * handle or its `File`; 'listed': each folder's handles taken from one listing of it, then
   * read through `File`; 'stat': by name, only the `File`'s length and time taken.
   */
  readonly way: 'sync' | 'file' | 'listed' | 'stat'
}

interface ReadOnlySync {
  read(buffer: Uint8Array, options: { at: number }): number
  getSize(): number
  close(): void
}

const folders = new Map<string, Promise<FileSystemDirectoryHandle>>()

function folderAt(path: string): Promise<FileSystemDirectoryHandle> {
  let known = folders.get(path)
  if (!known) {
    const cut = path.lastIndexOf('/')
    const parent = cut <= 0 ? navigator.storage.getDirectory() : folderAt(path.slice(0, cut))
    known = parent.then((d) => d.getDirectoryHandle(path.slice(cut + 1)))
    folders.set(path, known)
  }
  return known
}

const listings = new Map<string, Promise<Map<string, FileSystemHandle>>>()

function listingOf(path: string): Promise<Map<string, FileSystemHandle>> {
  let known = listings.get(path)
  if (!known) {
    known = folderAt(path).then(async (d) => {
      const out = new Map<string, FileSystemHandle>()
      for await (const [name, h] of d.entries()) out.set(name, h)
      return out
    })
    listings.set(path, known)
  }
  return known
}

async function readOne(path: string, way: Job['way']): Promise<number> {
  const cut = path.lastIndexOf('/')
  const handle =
    way === 'listed'
      ? ((await listingOf(path.slice(0, cut))).get(path.slice(cut + 1)) as FileSystemFileHandle)
      : await (await folderAt(path.slice(0, cut))).getFileHandle(path.slice(cut + 1))
  if (way === 'stat') return (await handle.getFile()).size
  if (way !== 'sync') return (await (await handle.getFile()).arrayBuffer()).byteLength
  const sync = (await (
    handle as unknown as {
      createSyncAccessHandle(o: { mode: 'read-only' }): Promise<ReadOnlySync>
    }
  ).createSyncAccessHandle({ mode: 'read-only' })) as ReadOnlySync
  try {
    const bytes = new Uint8Array(sync.getSize())
    let at = 0
    while (at < bytes.length) {
      const n = sync.read(bytes.subarray(at), { at })
      if (n === 0) break
      at += n
    }
    return at
  } finally {
    sync.close()
  }
}

self.onmessage = async (event: MessageEvent<Job | 'ping'>) => {
  if (event.data === 'ping') return self.postMessage('pong')
  const { paths, lanes, way } = event.data
  try {
    let next = 0
    let bytes = 0
    const lane = async () => {
      while (next < paths.length) bytes += await readOne(paths[next++], way)
    }
    await Promise.all(Array.from({ length: lanes }, lane))
    self.postMessage({ bytes })
  } catch (e) {
    self.postMessage({ error: String(e) })
  }
}
