import { AppError } from './core/appError'
import type { SevenZipFormatMember } from './codec/sevenzip/meta'
import { compressSelection } from './compress/compressJob'
import { extractArchive } from './extract/extractJob'
import { openArchive } from './extract/inspect'
import {
  ArchiveFormat,
  CompressLevel,
  formatFromName,
  type JobOptions,
  type ProgressCallback,
  type SkippedEntry,
} from './jobs/formats'
import { platform } from './platform'

// The headless entry: what scripts, benchmarks and outside checks call, on the platform they
// installed (installPlatform(createNodePlatform(root)) under Node). Requests and results are
// plain values; the jobs behind this module may move, these shapes stay.

export { addExtractHistory, loadExtractHistory, type ExtractHistoryEntry } from './extract/history'
export type { SkippedEntry } from './jobs/formats'

export type EngineFormat = keyof typeof ArchiveFormat
export type EngineLevel = keyof typeof CompressLevel
/** ZIP encryption: WinZip AES-256 (AE-2), or ZipCrypto for old tools. */
export type EngineEncryption = 'zipCrypto' | 'aes256'

/** A job's progress as it moves. */
export interface EngineProgress {
  /** Share of the job done, 0 … 1, never decreasing within a run; 1 once it has finished. */
  readonly fraction: number
  /**
   * Bytes done so far, once the job counts bytes: for packing the input read, for unpacking
   * the data written. Absent before the first count.
   */
  readonly done?: number
  /** The byte total `done` runs up to; present with `done`. */
  readonly total?: number
}

export type EngineProgressCallback = (progress: EngineProgress) => void

export interface ExtractOptions {
  /** The archive's absolute path. */
  readonly source: string
  /** Tried on encrypted entries; absent or empty means none. */
  readonly password?: string
  /** Removes the archive once every entry has come out. Default false; never with `select`. */
  readonly deleteAfter?: boolean
  /**
   * Entry names to unpack ("/"-separated, as `inspect` lists them); a folder's name takes
   * everything below it. Absent or empty unpacks everything. A name no entry has is reported
   * in `skipped`.
   */
  readonly select?: readonly string[]
  readonly onProgress?: EngineProgressCallback
  /** Aborting stops the job; it then rejects with `JobCancelledError` and leaves nothing. */
  readonly signal?: AbortSignal
}

export interface ExtractOutcome {
  /** The new folder ("extract_<ms>") holding what came out. */
  readonly targetDir: string
  readonly fileCount: number
  /** Entries that did not come out, with why; empty when all came out. */
  readonly skipped: readonly SkippedEntry[]
  /** Why the archive could not be read to its end, when it could not. */
  readonly damage?: string
  /** A password was given, but every encrypted entry is empty: nothing could check it. */
  readonly passwordUnverified?: boolean
}

export interface CompressOptions {
  /** Absolute paths of files and folders; each folder goes in as a tree under its own name. */
  readonly items: readonly string[]
  readonly format: EngineFormat
  /** Ignored by 'tar', which stores. */
  readonly level: EngineLevel
  /** Encrypts a ZIP; absent or empty means no encryption. Refused by the TAR formats. */
  readonly password?: string
  /** How a ZIP with a password is encrypted. Default 'aes256'; needs `password`. */
  readonly encryption?: EngineEncryption
  readonly onProgress?: EngineProgressCallback
  /** Aborting stops the job; it then rejects with `JobCancelledError` and keeps no archive. */
  readonly signal?: AbortSignal
}

export interface CompressOutcome {
  /** The new archive ("pack_<ms><ext>") in the output folder. */
  readonly outputPath: string
  readonly format: EngineFormat
  readonly inputBytes: number
  readonly outputBytes: number
  readonly elapsedMs: number
  readonly savedPercent: number
}

export interface InspectOptions {
  /** The archive's absolute path. */
  readonly source: string
  /** Handed to the reader; listing reads no content, so a wrong one goes unnoticed here. */
  readonly password?: string
}

export interface InspectedEntry {
  /** "/"-separated, as stored; a folder's name may end with "/". */
  readonly name: string
  /** The recorded uncompressed size. */
  readonly size: number
  /** A file, not a folder, link or other kind. */
  readonly isFile: boolean
}

export interface InspectOutcome {
  /**
   * The format the archive is read as: one 7-Zip reads by what the file holds, the others by
   * its name (ZIP when the name says none).
   */
  readonly kind: EngineFormat | SevenZipFormatMember
  /** Some entry is encrypted. */
  readonly encrypted: boolean
  /** In archive order. */
  readonly entries: readonly InspectedEntry[]
}

/** Unpacks `source` into a new folder under the sandbox's extraction folder. */
export async function extract(options: ExtractOptions): Promise<ExtractOutcome> {
  const { source, password, deleteAfter, select, onProgress, signal } = options
  const r = await extractArchive({
    path: source,
    password,
    deleteAfter,
    select,
    signal,
    ...progressHooks(onProgress),
  })
  return {
    targetDir: r.targetDir,
    fileCount: r.fileCount,
    skipped: r.skipped,
    ...(r.damage !== undefined ? { damage: r.damage } : {}),
    ...(r.passwordUnverified ? { passwordUnverified: true } : {}),
  }
}

/** Packs `items` into a new archive in the sandbox's output folder. */
export async function compress(options: CompressOptions): Promise<CompressOutcome> {
  const { items, password, encryption, onProgress, signal } = options
  const format = known(ArchiveFormat, options.format, '未知的压缩格式')
  const level = known(CompressLevel, options.level, '未知的压缩级别')
  if (encryption !== undefined) {
    if (encryption !== 'zipCrypto' && encryption !== 'aes256')
      throw new AppError(`未知的加密方式：${String(encryption)}`)
    if (!password) throw new AppError('设置加密方式时需要密码')
  }
  const r = await compressSelection({
    paths: items,
    format,
    level,
    password,
    ...(encryption ? { encryption } : {}),
    signal,
    ...progressHooks(onProgress),
  })
  return {
    outputPath: r.outputPath,
    format: r.format.member,
    inputBytes: r.inputBytes,
    outputBytes: r.outputBytes,
    elapsedMs: r.elapsedMs,
    savedPercent: r.savedPercent,
  }
}

/** Lists the entries of `source` without unpacking anything. */
export async function inspect(options: InspectOptions): Promise<InspectOutcome> {
  const { source, password } = options
  if (!(await platform().fs.exists(source))) throw new AppError('压缩包不存在')
  const archive = await openArchive({ path: source, password })
  const entries: InspectedEntry[] = []
  try {
    await archive.forEach(async (item) => {
      entries.push({
        name: item.name,
        size: item.size,
        isFile: item.kind === 'file' && !item.name.endsWith('/'),
      })
    })
  } finally {
    await archive.close()
  }
  return {
    kind: archive.sevenZip ?? (formatFromName(source) ?? ArchiveFormat.zip).member,
    encrypted: archive.encrypted,
    entries,
  }
}

/** The member of `table` named `name`, or the system's error naming what was given. */
function known<T>(table: Readonly<Record<string, T>>, name: string, what: string): T {
  if (typeof name === 'string' && Object.hasOwn(table, name)) return table[name]
  throw new AppError(`${what}：${String(name)}`)
}

/** The job's fraction and byte callbacks as one stream of `EngineProgress`. */
function progressHooks(
  onProgress: EngineProgressCallback | undefined,
): { onProgress?: ProgressCallback } & Pick<JobOptions, 'onBytes'> {
  if (!onProgress) return {}
  let fraction = 0
  let bytes: { done: number; total: number } | undefined
  return {
    onProgress: (f) => {
      fraction = Math.max(fraction, f)
      onProgress({ fraction, ...bytes })
    },
    onBytes: (done, total) => {
      bytes = { done, total }
      onProgress({ fraction, ...bytes })
    },
  }
}
