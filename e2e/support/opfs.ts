import { expect, type Page, type Worker } from '@playwright/test'

/**
 * Paths (relative, with their folders) of the files below a folder of the app's private file
 * space (OPFS), sorted; none when the folder does not exist.
 */
export function opfsFiles(page: Page, path: string): Promise<string[]> {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory()
    try {
      for (const name of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(name)
    } catch {
      return []
    }
    const out: string[] = []
    const walk = async (d: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, h] of d as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (h.kind === 'file') out.push(prefix + name)
        else await walk(h as FileSystemDirectoryHandle, `${prefix}${name}/`)
      }
    }
    await walk(dir, '')
    return out.sort()
  }, path)
}

/**
 * The worker that runs the app's file system: a change to the browser's storage calls (an
 * unreachable or slow private file space) is made there, where the calls are made.
 */
export async function fileWorker(page: Page): Promise<Worker> {
  const find = () => page.workers().find((w) => w.url().includes('ioWorker'))
  await expect.poll(() => find() !== undefined).toBe(true)
  return find()!
}
