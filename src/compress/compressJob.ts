import { AppError } from '../app/appError'
import { bzip2, encodeTar, encodeZip, gzip, type EncodeEntry } from '../codec'
import { platform } from '../platform'
import { baseName, joinPath, normalizePath, outputDir } from '../store/dirs'
import { jobIoLanes, mapBounded } from './boundedParallel'
import {
  ArchiveFormat,
  type CompressLevel,
  type CompressionResult,
  type ProgressCallback,
} from './formats'

// The compression job: selection → in-memory entries → encoded bytes → one archive file in the
// output directory.

export interface ArchiveEntry {
  /** "/"-separated path inside the archive, no leading "/"; a folder entry ends with "/". */
  readonly name: string
  readonly size: number
  /** Whole content; empty for a folder entry. */
  readonly content: Uint8Array
}

/** The ordered entry list of an archive being built; a repeated name replaces in place. */
export class InMemoryArchive {
  private readonly list: ArchiveEntry[] = []
  private readonly positions = new Map<string, number>()

  get entries(): readonly ArchiveEntry[] {
    return this.list
  }

  add(name: string, content: Uint8Array): void {
    const entry: ArchiveEntry = { name, size: content.length, content }
    const at = this.positions.get(name)
    if (at === undefined) {
      this.positions.set(name, this.list.length)
      this.list.push(entry)
    } else {
      this.list[at] = entry
    }
  }
}

export interface CollectedFigures {
  readonly bytesAdded: number
  readonly filesAdded: number
}

const nothing: CollectedFigures = { bytesAdded: 0, filesAdded: 0 }
// A fresh buffer per folder entry: the codec may hand entry buffers over to a worker, which
// leaves a shared one detached for every later use.
const empty = () => new Uint8Array(0)

/** Adds the entries of one selected path: a file by its own name, a folder as a tree. */
export async function collectEntries(
  path: string,
  archive: InMemoryArchive,
): Promise<CollectedFigures> {
  const fs = platform().fs
  const kind = (await fs.stat(path, { followLinks: true })).kind
  if (kind === 'file') {
    const content = await fs.readFile(path)
    archive.add(baseName(path), content)
    return { bytesAdded: content.length, filesAdded: 1 }
  }
  if (kind !== 'directory') return nothing

  const dir = normalizePath(path)
  const base = baseName(dir)
  const listed = await fs.list(dir, { recursive: true, followLinks: false })
  const relative = (p: string) => p.slice(dir.length + 1).replaceAll('\\', '/')
  const files = listed.filter((item) => item.kind === 'file')
  if (files.length === 0) return nothing
  const contents = await mapBounded(files, jobIoLanes, (item) => fs.readFile(item.path))
  let bytesAdded = 0
  for (const [i, item] of files.entries()) {
    archive.add(`${base}/${relative(item.path)}`, contents[i])
    bytesAdded += contents[i].length
  }
  const filesAdded = files.length

  // Sub-folders with nothing below them get an entry of their own, or they would be lost on
  // the way back out. Links and other kinds are not archived, so they do not count as content.
  const occupied = new Set<string>()
  for (const item of listed) {
    if (item.kind !== 'file' && item.kind !== 'directory') continue
    for (let p = item.path; ;) {
      const cut = p.lastIndexOf('/')
      if (cut <= dir.length) break
      p = p.slice(0, cut)
      occupied.add(p)
    }
  }
  for (const item of listed) {
    if (item.kind === 'directory' && !occupied.has(item.path)) {
      archive.add(`${base}/${relative(item.path)}/`, empty())
    }
  }
  archive.add(`${base}/`, empty())
  return { bytesAdded, filesAdded }
}

/** The archive's bytes in `format`; the level matters only for ZIP and TAR.GZ. */
export async function encodeArchive(
  archive: InMemoryArchive,
  format: ArchiveFormat,
  level: CompressLevel,
  password?: string,
): Promise<Uint8Array> {
  const entries: EncodeEntry[] = archive.entries.map((e) => ({ name: e.name, data: e.content }))
  switch (format.member) {
    case 'zip':
      return encodeZip(entries, { level: level.level, password: password || undefined })
    case 'tar':
      return encodeTar(entries)
    case 'tarGz':
      return gzip(await encodeTar(entries), level.level)
    case 'tarBz2':
      return bzip2(await encodeTar(entries))
  }
}

/** Share of the input saved, as a whole percent 0..99 (never 100, never negative). */
export function savedPercent(inputBytes: number, outputBytes: number): number {
  if (inputBytes <= 0) return 0
  const x = (1 - outputBytes / inputBytes) * 100
  const p = x < 0 ? -Math.round(-x) : Math.round(x)
  return Math.min(99, Math.max(0, p))
}

/** Packs the selected files and folders into a new "pack_<ms><ext>" in the output directory. */
export async function compressSelection(
  paths: readonly string[],
  format: ArchiveFormat,
  level: CompressLevel,
  onProgress: ProgressCallback,
  password?: string,
): Promise<CompressionResult> {
  if (paths.length === 0) throw new AppError('请选择至少一个文件或文件夹')
  if (password && !format.supportsPassword) {
    throw new AppError(`${format.label} 格式不支持密码加密`)
  }
  const started = Date.now()
  onProgress(0.05)

  const archive = new InMemoryArchive()
  let inputBytes = 0
  let fileCount = 0
  for (const [i, path] of paths.entries()) {
    const { bytesAdded, filesAdded } = await collectEntries(path, archive)
    inputBytes += bytesAdded
    fileCount += filesAdded
    onProgress(0.1 + (0.45 * (i + 1)) / paths.length)
  }
  if (fileCount === 0) throw new AppError('未找到可压缩的文件')

  const dir = await outputDir()
  const name = `pack_${Date.now()}${format.extension}`
  const outputPath = joinPath(dir, name)
  onProgress(0.65)
  const bytes = await encodeArchive(archive, format, level, password)
  onProgress(0.92)

  await writeComplete(dir, name, bytes)
  const elapsedMs = Date.now() - started
  onProgress(1.0)

  const outputBytes = (await platform().fs.stat(outputPath)).size
  return {
    outputPath,
    format,
    inputBytes,
    outputBytes,
    elapsedMs,
    savedPercent: savedPercent(inputBytes, outputBytes),
  }
}

// The archive appears under its real name only once it is whole: a failed or cut-off write
// leaves at most a hidden ".partial" file, never a damaged pack_ archive that the file list
// would pick up.
async function writeComplete(dir: string, name: string, bytes: Uint8Array): Promise<void> {
  const fs = platform().fs
  const partial = joinPath(dir, `.${name}.partial`)
  const target = joinPath(dir, name)
  try {
    await fs.writeFile(partial, bytes)
    if (await fs.exists(target)) await fs.remove(target)
    await fs.rename(partial, target)
  } catch (e) {
    await fs.remove(partial).catch(() => undefined)
    throw e
  }
}
