/// <reference lib="webworker" />
// The floor of OPFS under many small files: this worker writes the files of the folders it was
// given, each through its own synchronous access handle (a few files in flight), with no flush
// per file. Several of these side by side, each with its own folders, is as fast as the
// browser writes a tree; the many-files benchmark measures it in the same run as the job.

export {}

interface Job {
  readonly dest: string
  /** Its folders (relative to dest), each with the sizes of its files "f<i>.txt". */
  readonly folders: readonly { readonly dir: string; readonly sizes: readonly number[] }[]
}

type SyncHandle = {
  write(b: Uint8Array, o: { at: number }): number
  close(): void
}

async function folderAt(root: FileSystemDirectoryHandle, path: string) {
  let d = root
  for (const name of path.split('/').filter(Boolean)) {
    d = await d.getDirectoryHandle(name, { create: true })
  }
  return d
}

self.onmessage = async (event: MessageEvent<Job>) => {
  const { dest, folders } = event.data
  try {
    const buffer = new Uint8Array(Math.max(0, ...folders.flatMap((f) => f.sizes)))
    for (let i = 0; i < buffer.length; i++) buffer[i] = 32 + ((i * 31) % 90)
    const root = await folderAt(await navigator.storage.getDirectory(), dest)
    const files: { dir: string; name: string; size: number }[] = []
    for (const f of folders)
      f.sizes.forEach((size, i) => files.push({ dir: f.dir, name: `f${i}.txt`, size }))
    const dirs = new Map<string, Promise<FileSystemDirectoryHandle>>()
    let next = 0
    let bytes = 0
    const lane = async () => {
      while (next < files.length) {
        const f = files[next++]
        let dir = dirs.get(f.dir)
        if (!dir) dirs.set(f.dir, (dir = folderAt(root, f.dir)))
        const file = await (await dir).getFileHandle(f.name, { create: true })
        const sync = (await (
          file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }
        ).createSyncAccessHandle()) as SyncHandle
        sync.write(buffer.subarray(0, f.size), { at: 0 })
        sync.close()
        bytes += f.size
      }
    }
    await Promise.all(Array.from({ length: 4 }, lane))
    self.postMessage({ bytes })
  } catch (e) {
    self.postMessage({ error: String(e) })
  }
}
