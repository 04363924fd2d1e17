// The compression and extraction jobs on the web platform (OPFS, codec in workers), for the
// browser tests and the job benchmark. Paths are absolute OPFS paths.
import { compressSelection } from '../../src/compress/compressJob'
import {
  ArchiveFormat,
  CompressLevel,
  type CompressionResult,
  type ExtractionResult,
} from '../../src/jobs/formats'
import { extractArchive } from '../../src/extract/extractJob'
import { listArchiveEntries, type ArchiveEntryInfo } from '../../src/extract/inspect'
import { mapBounded } from '../../src/core/boundedParallel'
import { scaleStage } from './scale.harness'
import { platform } from '../../src/platform'

export interface Timed<T> {
  readonly value: T
  readonly ms: number
  /** Longest main-thread task seen while the job ran (0 when none reached 50 ms). */
  readonly longestTaskMs: number
  readonly progress: number[]
}

async function timed<T>(run: (progress: number[]) => Promise<T>): Promise<Timed<T>> {
  let longest = 0
  const take = (entries: PerformanceEntryList) => {
    for (const e of entries) longest = Math.max(longest, e.duration)
  }
  const observer = new PerformanceObserver((list) => take(list.getEntries()))
  observer.observe({ type: 'longtask' })
  const progress: number[] = []
  const t0 = performance.now()
  try {
    const value = await run(progress)
    const ms = performance.now() - t0
    // Long-task entries arrive after the task ends: give them a turn before reading.
    await new Promise((r) => setTimeout(r, 20))
    take(observer.takeRecords())
    return { value, ms, longestTaskMs: longest, progress }
  } finally {
    observer.disconnect()
  }
}

/** Fetches each file below `baseUrl` (same origin) into `dest`; gives the bytes staged. */
export async function jobsStage(baseUrl: string, files: string[], dest: string): Promise<number> {
  const fs = platform().fs
  let total = 0
  for (const rel of files) {
    const url = `${baseUrl}/${rel.split('/').map(encodeURIComponent).join('/')}`
    const res = await fetch(url)
    if (!res.ok) throw new Error(`${url}: ${res.status}`)
    const data = new Uint8Array(await res.arrayBuffer())
    const path = `${dest}/${rel}`
    await fs.mkdir(path.slice(0, path.lastIndexOf('/')))
    await fs.writeFile(path, data)
    total += data.length
  }
  return total
}

/** Writes small text files and empty folders (value null) below `dest`. */
export async function jobsWriteTree(dest: string, tree: Record<string, string | null>) {
  const fs = platform().fs
  for (const [rel, content] of Object.entries(tree)) {
    const path = `${dest}/${rel}`
    if (content === null) await fs.mkdir(path)
    else {
      await fs.mkdir(path.slice(0, path.lastIndexOf('/')))
      await fs.writeFile(path, new TextEncoder().encode(content))
    }
  }
}

export interface HarnessCompress {
  readonly paths: string[]
  readonly format: keyof typeof ArchiveFormat
  readonly level: keyof typeof CompressLevel
  /** ZIP only; none when absent. */
  readonly password?: string
}

export async function jobsCompress(request: HarnessCompress): Promise<Timed<CompressionResult>> {
  const { paths, format, level, password } = request
  return timed((progress) =>
    compressSelection({
      paths,
      format: ArchiveFormat[format],
      level: CompressLevel[level],
      onProgress: (f) => progress.push(f),
      password,
    }),
  )
}

export async function jobsExtract(
  path: string,
  password?: string,
): Promise<Timed<ExtractionResult>> {
  return timed((progress) =>
    extractArchive({ path, deleteAfter: false, onProgress: (f) => progress.push(f), password }),
  )
}

export async function jobsList(path: string, password?: string): Promise<ArchiveEntryInfo[]> {
  return listArchiveEntries(path, password)
}

/** Every file and folder below `dir`: relative path, kind, size and SHA-256 of files. */
export async function jobsTree(dir: string) {
  const fs = platform().fs
  const out: { path: string; kind: string; size: number; sha256?: string }[] = []
  for (const e of await fs.list(dir, { recursive: true })) {
    const rel = e.path.slice(dir.length + 1)
    if (e.kind !== 'file') {
      out.push({ path: rel, kind: e.kind, size: 0 })
      continue
    }
    const data = await fs.readFile(e.path)
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data as BufferSource))
    const sha256 = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
    out.push({ path: rel, kind: 'file', size: data.length, sha256 })
  }
  return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
}

/** A file's bytes as base64, so the test process can hand them to the native tools. */
export async function jobsReadBase64(path: string): Promise<string> {
  const data = await platform().fs.readFile(path)
  let s = ''
  for (let i = 0; i < data.length; i += 0x8000) {
    s += String.fromCharCode(...data.subarray(i, i + 0x8000))
  }
  return btoa(s)
}

export async function jobsRemove(path: string): Promise<void> {
  const fs = platform().fs
  if (await fs.exists(path)) await fs.remove(path, { recursive: true })
}

/**
 * Time to list and read every file below `dir`, and to write them all again below `copyDir`,
 * with `concurrency` operations in flight.
 */
export async function jobsIoProbe(dir: string, copyDir: string, concurrency = 1) {
  const fs = platform().fs
  const inParallel = async <T>(items: readonly T[], run: (item: T) => Promise<void>) => {
    let next = 0
    const lane = async () => {
      while (next < items.length) await run(items[next++])
    }
    await Promise.all(Array.from({ length: concurrency }, lane))
  }
  const t0 = performance.now()
  const listed = (await fs.list(dir, { recursive: true })).filter((e) => e.kind === 'file')
  const files: [string, Uint8Array][] = []
  await inParallel(listed, async (e) => {
    files.push([e.path.slice(dir.length), await fs.readFile(e.path)])
  })
  const t1 = performance.now()
  await inParallel(files, async ([rel, data]) => {
    const path = copyDir + rel
    await fs.mkdir(path.slice(0, path.lastIndexOf('/')))
    await fs.writeFile(path, data)
  })
  const t2 = performance.now()
  await fs.remove(copyDir, { recursive: true })
  return { files: files.length, readMs: t1 - t0, writeMs: t2 - t1 }
}

/** Fetches one file holding `files` concatenated in order and writes them below `dest`. */
export const jobsStagePack = scaleStage

/**
 * The raw cost of creating `count` files of `size` bytes in one new folder below `dir`, one
 * way at a time and `lanes` in flight: through the web fs, or on a held folder handle (empty
 * files only, or each written through an async writable on the page).
 */
export async function jobsCreateProbe(probe: {
  readonly dir: string
  readonly count: number
  readonly size: number
  readonly way: 'fs' | 'handleOnly' | 'writable'
  readonly lanes: number
}): Promise<number> {
  const { dir, count, size, way, lanes } = probe
  const fs = platform().fs
  await fs.mkdir(dir)
  let d = await navigator.storage.getDirectory()
  for (const n of dir.split('/').filter(Boolean)) d = await d.getDirectoryHandle(n)
  const data = new Uint8Array(size).fill(65)
  const names = Array.from({ length: count }, (_, i) => `f${i}.txt`)
  const t0 = performance.now()
  await mapBounded(names, lanes, async (name) => {
    if (way === 'fs') return fs.writeFile(`${dir}/${name}`, data)
    const h = await d.getFileHandle(name, { create: true })
    if (way === 'handleOnly') return
    const w = await h.createWritable()
    await w.write(data)
    await w.close()
  })
  const ms = performance.now() - t0
  await fs.remove(dir, { recursive: true })
  return ms
}
