import { platform } from '../../src/platform'
import type { PickFilesOptions } from '../../src/platform/types'
import { ensureSandboxed } from '../../src/store/fileOps'

// Runs the real web picker and reports what it staged: the returned paths and, for each
// file below them, its text (or its size, for big files).

async function describe(paths: readonly string[]): Promise<Record<string, string>> {
  const fs = platform().fs
  const out: Record<string, string> = {}
  for (const p of paths) {
    const st = await fs.stat(p)
    const files =
      st.kind === 'directory'
        ? (await fs.list(p, { recursive: true }))
            .filter((e) => e.kind === 'file')
            .map((e) => e.path)
        : [p]
    for (const f of files) {
      const size = (await fs.stat(f)).size
      out[f] = size > 65536 ? `${size} bytes` : new TextDecoder().decode(await fs.readFile(f))
    }
  }
  return out
}

export async function pickFilesAndRead(options: PickFilesOptions) {
  const paths = await platform().picker.pickFiles(options)
  return { paths, contents: await describe(paths) }
}

export async function pickFolderAndRead() {
  const path = await platform().picker.pickFolder()
  return { path, contents: path ? await describe([path]) : {} }
}

export async function tempDirPath() {
  return platform().dirs.tempDir()
}

export async function pickPaths(options: PickFilesOptions) {
  return platform().picker.pickFiles(options)
}

export async function pickFolderPath() {
  return platform().picker.pickFolder()
}

/** Every entry OPFS really holds, hidden ones included, as "path" or "path:size". */
export async function opfsRawTree(): Promise<string[]> {
  const out: string[] = []
  const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
    for await (const [name, h] of dir.entries()) {
      const p = `${at}/${name}`
      if (h.kind === 'directory') {
        out.push(p)
        await walk(h as FileSystemDirectoryHandle, p)
      } else out.push(`${p}:${(await (h as FileSystemFileHandle).getFile()).size}`)
    }
  }
  await walk(await navigator.storage.getDirectory(), '')
  return out.sort()
}

export async function storageUsage(): Promise<number> {
  return (await navigator.storage.estimate()).usage ?? 0
}

/** The last `n` bytes of a file read through a ranged handle, and its size. */
export async function tailBytes(path: string, n: number) {
  const h = await platform().fs.openRead(path)
  try {
    return { size: h.size, tail: Array.from(await h.read(h.size - n, n)) }
  } finally {
    await h.close()
  }
}

export async function sandboxImport(path: string): Promise<string> {
  return (await ensureSandboxed(path)).path
}

export async function pathExists(path: string): Promise<boolean> {
  return platform().fs.exists(path)
}

/** Starts a write and never ends it, as a reload in the middle of a job would. */
export async function leaveWriteOpen(path: string): Promise<void> {
  const fs = platform().fs
  await fs.mkdir(path.slice(0, path.lastIndexOf('/')))
  const w = await fs.openWrite(path)
  await w.write(new Uint8Array(1000))
}

export async function listNames(dir: string): Promise<string[]> {
  return (await platform().fs.list(dir)).map((e) => e.path.slice(dir.length + 1))
}
