import { AppError } from '../core/appError'
import { JobCancelledError } from '../jobs/cancellation'
import {
  bzip2Sink,
  gzipSink,
  spareBytes,
  writeTar,
  writeZip,
  type ByteSink,
  type SourceEntry,
  type StreamOptions,
  type ZipEncryption,
} from '../codec'
import { platform } from '../platform'
import { baseName, joinPath, normalizePath, outputDir } from '../store/dirs'
import { holdPaths } from '../store/inUse'
import { notifyStoreChange } from '../store/storeChanges'
import { jobIoLanes, mapBounded } from '../core/boundedParallel'
import { trackJob } from '../jobs/jobActivity'
import {
  ArchiveFormat,
  type CompressLevel,
  type CompressionResult,
  type CompressRequest,
  type JobOptions,
  type ProgressCallback,
} from '../jobs/formats'
import { byteReporter } from '../jobs/jobBytes'
import { readingAhead } from './readAhead'

// The compression job: selection → an ordered list of entries (names, sizes, times; content
// stays on disk) → the archive streamed into its file in the output directory.

export interface ArchiveEntry {
  /** "/"-separated path inside the archive, no leading "/"; a folder entry ends with "/". */
  readonly name: string
  readonly size: number
  /** Modification time of the file, ms since the epoch. */
  readonly mtimeMs?: number
  /** Where the content is read from when the archive is written; absent for a folder entry. */
  readonly sourcePath?: string
}

/**
 * The ordered entry list of an archive being built; a repeated name replaces in place. Each
 * selected path takes a top-level name of its own (`claim`), so two different files or folders
 * of one name are both kept; only the same source selected again lands on its earlier entries.
 */
export class ArchiveEntryList {
  private readonly list: ArchiveEntry[] = []
  private readonly positions = new Map<string, number>()
  /** Top-level name → the selected path that has it. */
  private readonly owners = new Map<string, string>()

  /** The top-level name for `source`: `name`, or "name (2).ext" and on when another has it. */
  claim(name: string, source: string): string {
    for (let n = 1; ; n++) {
      const candidate = n === 1 ? name : numberedName(name, n)
      const owner = this.owners.get(candidate)
      if (owner === undefined || owner === source) {
        this.owners.set(candidate, source)
        return candidate
      }
    }
  }

  get entries(): readonly ArchiveEntry[] {
    return this.list
  }

  add(entry: ArchiveEntry): void {
    const at = this.positions.get(entry.name)
    if (at === undefined) {
      this.positions.set(entry.name, this.list.length)
      this.list.push(entry)
    } else {
      this.list[at] = entry
    }
  }
}

/** "报告.txt" as "报告 (2).txt"; a name without an extension (or a dot file) gets it at the end. */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`
}

export interface CollectedFigures {
  readonly bytesAdded: number
  readonly filesAdded: number
}

const nothing: CollectedFigures = { bytesAdded: 0, filesAdded: 0 }

/** Adds the entries of one selected path: a file by its own name, a folder as a tree. */
export async function collectEntries(
  path: string,
  archive: ArchiveEntryList,
): Promise<CollectedFigures> {
  const fs = platform().fs
  const stat = await fs.stat(path, { followLinks: true })
  if (stat.kind === 'file') {
    const name = archive.claim(baseName(path), normalizePath(path))
    archive.add({ name, size: stat.size, mtimeMs: stat.mtimeMs, sourcePath: path })
    return { bytesAdded: stat.size, filesAdded: 1 }
  }
  if (stat.kind !== 'directory') return nothing

  const dir = normalizePath(path)
  // Lengths and times come with the listing: a stat per file costs as much as reading it.
  const listed = await (fs.listForReading?.(dir) ??
    fs.list(dir, { recursive: true, followLinks: false, withSizes: true }))
  const relative = (p: string) => p.slice(dir.length + 1).replaceAll('\\', '/')
  const files = listed.filter((item) => item.kind === 'file')
  if (files.length === 0) return nothing
  const base = archive.claim(baseName(dir), dir)
  const stats = await mapBounded(files, jobIoLanes, async (item) =>
    item.size !== undefined && item.mtimeMs !== undefined
      ? { size: item.size, mtimeMs: item.mtimeMs }
      : fs.stat(item.path),
  )
  let bytesAdded = 0
  for (const [i, item] of files.entries()) {
    const { size, mtimeMs } = stats[i]
    archive.add({ name: `${base}/${relative(item.path)}`, size, mtimeMs, sourcePath: item.path })
    bytesAdded += size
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
      archive.add({ name: `${base}/${relative(item.path)}/`, size: 0 })
    }
  }
  archive.add({ name: `${base}/`, size: 0 })
  return { bytesAdded, filesAdded }
}

const noProgress: ProgressCallback = () => undefined

/** Bytes read per range from a file being packed. */
const READ_CHUNK = 1024 * 1024

/**
 * A file's content as a stream of ranges; the file is open only while the stream is read. The
 * ranges are read into buffers the codec has used before and will use again.
 */
export function fileStream(path: string): ReadableStream<Uint8Array> {
  let handle: Awaited<ReturnType<ReturnType<typeof platform>['fs']['openRead']>> | undefined
  let at = 0
  const release = async () => {
    const h = handle
    handle = undefined
    await h?.close().catch(() => undefined)
  }
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        handle ??= await platform().fs.openRead(path)
        const want = Math.max(0, Math.min(READ_CHUNK, handle.size - at))
        // Only whole ranges go into kept buffers: a file's short tail (or a small file) gets
        // an array of its own length, so nothing small holds a MiB.
        const target = want === READ_CHUNK ? spareBytes(READ_CHUNK) : new Uint8Array(want)
        const chunk = want > 0 ? await handle.readInto(at, target) : target
        at += chunk.length
        if (chunk.length === 0) {
          await release()
          controller.close()
        } else controller.enqueue(chunk)
      } catch (e) {
        await release()
        controller.error(e)
      }
    },
    cancel: release,
  })
}

function sourceEntry(e: ArchiveEntry): SourceEntry {
  const { sourcePath } = e
  return {
    name: e.name,
    size: e.size,
    ...(e.mtimeMs ? { mtimeMs: e.mtimeMs } : {}),
    ...(sourcePath !== undefined ? { open: async () => fileStream(sourcePath) } : {}),
  }
}

/** An archive to stream into a sink, with the stream's signal and byte count. */
export interface EncodeRequest extends StreamOptions {
  readonly archive: ArchiveEntryList
  readonly format: ArchiveFormat
  /** Ignored by TAR, which stores. */
  readonly level: CompressLevel
  /** Password (ZIP only); absent or empty means no encryption. */
  readonly password?: string
  /** How the password encrypts (default AES-256). */
  readonly encryption?: ZipEncryption
  /** Closed when the archive is complete, aborted on failure. */
  readonly sink: ByteSink
}

/** Streams the archive in `format` into `sink` (which it closes, or aborts on failure). */
export async function encodeArchive(request: EncodeRequest): Promise<void> {
  const { archive, format, level, password, encryption = 'aes256', sink, ...options } = request
  const entries = readingAhead(archive.entries, sourceEntry)
  const stream: StreamOptions = options ?? {}
  const control: StreamOptions = options?.signal ? { signal: options.signal } : {}
  switch (format.member) {
    case 'zip':
      return writeZip(entries, sink, {
        ...stream,
        level: level.level,
        ...(password ? { password, encryption } : {}),
      })
    case 'tar':
      return writeTar(entries, sink, stream)
    case 'tarGz':
      return writeTar(entries, gzipSink(sink, { ...control, level: level.level }), stream)
    case 'tarBz2':
      return writeTar(entries, bzip2Sink(sink, control), stream)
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
export async function compressSelection(request: CompressRequest): Promise<CompressionResult> {
  const {
    paths,
    format,
    level,
    onProgress = noProgress,
    password,
    encryption,
    ...options
  } = request
  // A cache cleanup meanwhile leaves the selected files alone.
  const release = holdPaths(paths)
  try {
    return await trackJob(
      compressHeld(paths, format, level, onProgress, { password, encryption }, options),
    )
  } finally {
    release()
    // The new archive takes space before it is registered (and its registration says so again).
    notifyStoreChange()
  }
}

async function compressHeld(
  paths: readonly string[],
  format: ArchiveFormat,
  level: CompressLevel,
  onProgress: ProgressCallback,
  secret: { password?: string; encryption?: ZipEncryption },
  options: JobOptions | undefined,
): Promise<CompressionResult> {
  const { password, encryption } = secret
  if (paths.length === 0) throw new AppError('请选择至少一个文件或文件夹')
  if (password && !format.supportsPassword) {
    throw new AppError(`${format.label} 格式不支持密码加密`)
  }
  const signal = options?.signal
  const cancelled = () => {
    if (signal?.aborted) throw new JobCancelledError()
  }
  cancelled()
  const started = Date.now()
  onProgress(0.05)

  const archive = new ArchiveEntryList()
  let inputBytes = 0
  let fileCount = 0
  for (const [i, path] of paths.entries()) {
    const { bytesAdded, filesAdded } = await collectEntries(path, archive)
    inputBytes += bytesAdded
    fileCount += filesAdded
    cancelled()
    onProgress(0.1 + (0.45 * (i + 1)) / paths.length)
  }
  if (fileCount === 0) throw new AppError('未找到可压缩的文件')

  const dir = await outputDir()
  const name = `pack_${Date.now()}${format.extension}`
  const outputPath = joinPath(dir, name)
  onProgress(0.65)

  // The archive is written as it is made; it appears under its name only when complete, so a
  // failed or cancelled run leaves no pack_ file (and no hidden partial one either).
  const fs = platform().fs
  const sink = await fs.openWrite(outputPath)
  const bytes = byteReporter(options?.onBytes, inputBytes)
  let movedAt = Date.now()
  const onBytes = (n: number) => {
    bytes.add(n)
    const now = Date.now()
    if (now - movedAt >= 250 && inputBytes > 0) {
      movedAt = now
      onProgress(0.65 + 0.27 * Math.min(0.99, bytes.done / inputBytes))
    }
  }
  try {
    await encodeArchive({ archive, format, level, password, encryption, sink, onBytes, signal })
  } catch (e) {
    await sink.abort().catch(() => undefined)
    if (signal?.aborted) throw new JobCancelledError()
    throw e
  }
  bytes.flush()
  onProgress(0.92)
  const elapsedMs = Date.now() - started
  onProgress(1.0)

  const outputBytes = (await fs.stat(outputPath)).size
  if (signal?.aborted) {
    // The cancel came while the archive was being completed: it is not kept either.
    await fs.remove(outputPath).catch(() => undefined)
    throw new JobCancelledError()
  }
  return {
    outputPath,
    format,
    inputBytes,
    outputBytes,
    elapsedMs,
    savedPercent: savedPercent(inputBytes, outputBytes),
  }
}
