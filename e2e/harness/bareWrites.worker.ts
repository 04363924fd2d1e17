/// <reference lib="webworker" />
// The browser's own cost of writing many small files: one worker writes them straight into
// OPFS through createWritable (as the app's file worker writes a small file), a few at a time,
// from views of one buffer, so it makes no garbage of its own. The scale benchmark measures it
// beside the extraction that writes the same files.

interface Job {
  readonly dest: string
  readonly files: readonly { name: string; size: number }[]
  readonly lanes: number
}

/** The folder at `path`, made where missing; a folder already met costs no call. */
async function folderAt(path: string, made: Map<string, FileSystemDirectoryHandle>) {
  const known = made.get(path)
  if (known) return known
  let d = await navigator.storage.getDirectory()
  for (const name of path.split('/').filter(Boolean)) {
    d = await d.getDirectoryHandle(name, { create: true })
  }
  made.set(path, d)
  return d
}

self.onmessage = async (event: MessageEvent<Job>) => {
  const { dest, files, lanes } = event.data
  try {
    const buffer = new Uint8Array(Math.max(0, ...files.map((f) => f.size)))
    for (let i = 0; i < buffer.length; i++) buffer[i] = (i * 2654435761) >>> 24
    const made = new Map<string, FileSystemDirectoryHandle>()
    let next = 0
    let bytes = 0
    const lane = async () => {
      while (next < files.length) {
        const f = files[next++]
        const path = `${dest}/${f.name}`
        const at = path.lastIndexOf('/')
        const dir = await folderAt(path.slice(0, at), made)
        const w = await (
          await dir.getFileHandle(path.slice(at + 1), { create: true })
        ).createWritable()
        await w.write(buffer.subarray(0, f.size))
        await w.close()
        bytes += f.size
      }
    }
    await Promise.all(Array.from({ length: lanes }, lane))
    self.postMessage({ bytes })
  } catch (e) {
    self.postMessage({ error: String(e) })
  }
}
