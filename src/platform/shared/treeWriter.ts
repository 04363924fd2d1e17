import type { FileSystem, TreeWriter } from '../types'

// A tree writer over any file system, one file through its write handle at a time for each
// call: what a platform without a faster way (node:fs, a test's fs) gives.

const parentOf = (path: string) => path.slice(0, Math.max(1, path.lastIndexOf('/')))

export function treeWriterOver(fs: FileSystem): TreeWriter {
  const folders = new Map<string, Promise<void>>()
  const pending = new Set<Promise<void>>()
  const folder = (dir: string): Promise<void> => {
    let made = folders.get(dir)
    if (!made) {
      made = fs.mkdir(dir)
      const mine = made
      mine.catch(() => {
        if (folders.get(dir) === mine) folders.delete(dir)
      })
      folders.set(dir, mine)
    }
    return made
  }
  const tracked = (work: Promise<void>): Promise<void> => {
    pending.add(work)
    const forget = () => void pending.delete(work)
    work.then(forget, forget)
    return work
  }
  return {
    writeFile: (path, data, options) =>
      tracked(
        (async () => {
          await folder(parentOf(path))
          const handle = await fs.openWrite(path, options)
          try {
            await handle.write(data)
          } catch (e) {
            await handle.abort().catch(() => undefined)
            throw e
          }
          await handle.close()
        })(),
      ),
    mkdir: (path) => tracked(folder(path)),
    async close() {
      while (pending.size > 0) await Promise.allSettled([...pending])
    },
  }
}
