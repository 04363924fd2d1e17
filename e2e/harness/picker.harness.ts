import { platform } from '../../src/platform'
import type { PickFilesOptions, PickProgress } from '../../src/platform/types'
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

/** A pick with a progress listener: the first and the last report, and how many came. */
export async function pickWithProgress(kind: 'files' | 'folder') {
  const reports: PickProgress[] = []
  const onProgress = (p: PickProgress) => void reports.push(p)
  const picker = platform().picker
  const paths =
    kind === 'files'
      ? await picker.pickFiles({ multiple: true, onProgress })
      : [await picker.pickFolder({ onProgress })].filter((p): p is string => p !== null)
  return { paths, first: reports[0], last: reports.at(-1), count: reports.length }
}

export async function pickPaths(options: PickFilesOptions) {
  return platform().picker.pickFiles(options)
}

export async function pickFolderPath() {
  return platform().picker.pickFolder()
}

/**
 * Every entry OPFS really holds, hidden ones included, as "path" or "path:size". The app may
 * remove entries while the walk runs (a start-up sweep, a job ending): one that vanished
 * between the listing and the look at it is left out rather than failing the walk.
 */
export async function opfsRawTree(): Promise<string[]> {
  const out: string[] = []
  const gone = (e: unknown) => (e as { name?: string }).name === 'NotFoundError'
  const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
    try {
      for await (const [name, h] of dir.entries()) {
        const p = `${at}/${name}`
        if (h.kind === 'directory') {
          out.push(p)
          await walk(h as FileSystemDirectoryHandle, p)
          continue
        }
        try {
          out.push(`${p}:${(await (h as FileSystemFileHandle).getFile()).size}`)
        } catch (e) {
          if (!gone(e)) throw e
        }
      }
    } catch (e) {
      if (!gone(e)) throw e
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
  // Past the size that is held in memory: the temporary is on disk.
  await w.write(new Uint8Array(2 << 20))
}

export async function listNames(dir: string): Promise<string[]> {
  return (await platform().fs.list(dir)).map((e) => e.path.slice(dir.length + 1))
}

/** Runs the file operations on a staged folder pick and reports what each gave. */
export async function stagedOps(folder: string) {
  const fs = platform().fs
  const outcome = async (run: () => Promise<unknown>) => {
    try {
      const v = await run()
      return v === undefined ? 'ok' : v
    } catch (e) {
      return `${(e as { code?: string }).code ?? (e as Error).name}`
    }
  }
  const text = (b: Uint8Array) => new TextDecoder().decode(b)
  const stage = folder.slice(0, folder.lastIndexOf('/'))
  const out: Record<string, unknown> = {}
  out.stat = await fs.stat(`${folder}/2024`).then((s) => s.kind)
  out.listFlat = (await fs.list(folder))
    .map((e) => `${e.path.slice(folder.length)}:${e.kind}`)
    .sort()
  out.listSized = (await fs.list(folder, { recursive: true, withSizes: true }))
    .map((e) => `${e.path.slice(folder.length)}:${e.size ?? '-'}`)
    .sort()
  out.ranged = await outcome(async () => {
    const h = await fs.openRead(`${folder}/海边.txt`)
    return `${h.size}:${text(await h.read(3, 3))}`
  })
  out.listFile = await outcome(() => fs.list(`${folder}/海边.txt`))
  out.readMissing = await outcome(() => fs.readFile(`${folder}/none.txt`))
  out.readFolder = await outcome(() => fs.readFile(`${folder}/2024`))
  out.write = await outcome(() => fs.writeFile(`${folder}/new.txt`, new Uint8Array(1)))
  out.openWrite = await outcome(() => fs.openWrite(`${folder}/海边.txt`))
  out.mkdir = await outcome(() => fs.mkdir(`${folder}/sub`))
  await fs.mkdir('/documents/workspace')
  out.copy = await outcome(async () => {
    await fs.copy(`${folder}/2024/夏天/日落.txt`, '/documents/workspace/日落.txt')
    return text(await fs.readFile('/documents/workspace/日落.txt'))
  })
  out.removeNonEmpty = await outcome(() => fs.remove(`${folder}/2024`))
  out.removeFile = await outcome(() => fs.remove(`${folder}/海边.txt`))
  out.afterRemoveFile = (await fs.list(folder, { recursive: true })).length
  out.stageVisibleAbove = (await fs.list(stage.slice(0, stage.lastIndexOf('/')))).length
  out.stageExists = await fs.exists(stage)
  out.removeStage = await outcome(() => fs.remove(stage, { recursive: true }))
  out.gone = await fs.exists(folder)
  return out
}
