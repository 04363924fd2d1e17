// The vocabulary that compression and extraction share: formats, levels, the suffix rule,
// the progress callback and the two job results.

import type { DeflateLevel, ZipEncryption } from '../codec'
import { archiveSuffixOf, type ArchiveFormatMember } from '../codec/archiveNames'
import { bzip2Meta } from '../codec/bzip2/meta'
import { gzipMeta } from '../codec/gzip/meta'
import { tarMeta } from '../codec/tar/meta'
import { zipMeta } from '../codec/zip/meta'
import { namedAsTar, sevenZipFormats } from '../codec/sevenzip/meta'

export interface ArchiveFormatInfo {
  readonly member: ArchiveFormatMember
  readonly index: number
  readonly label: string
  readonly extension: string
  readonly description: string
  readonly supportsPassword: boolean
}

export const ArchiveFormat = {
  zip: {
    member: 'zip',
    index: 0,
    label: zipMeta.label,
    extension: zipMeta.extensions[0],
    description: '通用格式，支持密码加密',
    supportsPassword: zipMeta.encrypts.length > 0,
  },
  tar: {
    member: 'tar',
    index: 1,
    label: tarMeta.label,
    extension: tarMeta.extensions[0],
    description: '打包不压缩，体积极大',
    supportsPassword: tarMeta.encrypts.length > 0,
  },
  tarGz: {
    member: 'tarGz',
    index: 2,
    label: gzipMeta.tarLabel,
    extension: gzipMeta.tarExtensions[0],
    description: 'GZip 压缩，体积较小',
    supportsPassword: tarMeta.encrypts.length > 0,
  },
  tarBz2: {
    member: 'tarBz2',
    index: 3,
    label: bzip2Meta.tarLabel,
    extension: bzip2Meta.tarExtensions[0],
    description: 'BZip2 压缩，压缩率更高',
    supportsPassword: tarMeta.encrypts.length > 0,
  },
} as const satisfies Record<string, ArchiveFormatInfo>

export type ArchiveFormat = (typeof ArchiveFormat)[keyof typeof ArchiveFormat]

/** The formats in their fixed order (the order of the choices on the Compress page). */
export const archiveFormats: readonly ArchiveFormat[] = [
  ArchiveFormat.zip,
  ArchiveFormat.tar,
  ArchiveFormat.tarGz,
  ArchiveFormat.tarBz2,
]

export interface CompressLevelInfo {
  readonly member: 'fast' | 'standard' | 'extreme'
  readonly index: number
  readonly label: string
  readonly level: DeflateLevel
  readonly description: string
}

export const CompressLevel = {
  fast: { member: 'fast', index: 0, label: '快速', level: 1, description: '优先速度，体积适中' },
  standard: {
    member: 'standard',
    index: 1,
    label: '标准',
    level: 6,
    description: '速度与体积平衡',
  },
  extreme: {
    member: 'extreme',
    index: 2,
    label: '极致',
    level: 9,
    description: '最小体积，耗时更长',
  },
} as const satisfies Record<string, CompressLevelInfo>

export type CompressLevel = (typeof CompressLevel)[keyof typeof CompressLevel]

export const compressLevels: readonly CompressLevel[] = [
  CompressLevel.fast,
  CompressLevel.standard,
  CompressLevel.extreme,
]

/** The archive kind a file name or path implies, or undefined. Never fails. */
export function formatFromName(name: string): ArchiveFormat | undefined {
  const reads = archiveSuffixOf(name)?.reads
  return reads === undefined ? undefined : ArchiveFormat[reads]
}

export function formatLabelForPath(path: string): string {
  return formatFromName(path)?.label ?? sevenZipLabel(path) ?? '未知'
}

/** "7Z", "RAR", …; a TAR inside a stream as "TAR.XZ". */
function sevenZipLabel(path: string): string | undefined {
  const member = archiveSuffixOf(path)?.sevenZip
  if (member === undefined) return undefined
  const label = sevenZipFormats[member].label
  return namedAsTar(member, path) ? `TAR.${label}` : label
}

/** Fraction of a job done, 0.0 … 1.0, never decreasing within a run. */
export type ProgressCallback = (fraction: number) => void

export interface CompressionResult {
  readonly outputPath: string
  readonly format: ArchiveFormat
  readonly inputBytes: number
  readonly outputBytes: number
  readonly elapsedMs: number
  readonly savedPercent: number
}

/** An entry of the archive that did not come out, and why, in the user's words. */
export interface SkippedEntry {
  readonly name: string
  readonly reason: string
}

export interface ExtractionResult {
  readonly targetDir: string
  readonly fileCount: number
  /** Entries that did not come out; empty when every entry was written. */
  readonly skipped: readonly SkippedEntry[]
  /**
   * Why the archive could not be read to its end (cut short, damaged past some point), when it
   * could not: the entries before stay, and the result is partial even with nothing skipped.
   */
  readonly damage?: string
  /**
   * A password was given but nothing could check it: every encrypted entry is empty, and an
   * empty entry comes out the same under any password.
   */
  readonly passwordUnverified?: boolean
}

/** True when something of the archive did not come out. */
export function isPartial(result: ExtractionResult): boolean {
  return result.skipped.length > 0 || result.damage !== undefined
}

/** The whole percent nearest to fraction × 100, halves rounded away from zero. */
export function wholePercent(fraction: number): number {
  const x = fraction * 100
  // Round away from zero; the epsilon keeps 0.285 × 100 = 28.499999… from rounding down.
  const r = Math.round(Math.abs(x) + 1e-9)
  return x < 0 ? -r : r
}

/** Bytes of a job done so far and the job's total (the input for packing, the data for unpacking). */
export type ByteProgressCallback = (done: number, total: number) => void

/** What both jobs take beside their own inputs (see `ExtractRequest`, `CompressRequest`). */
export interface JobOptions {
  /** Aborting stops the job within a second; it then fails with `JobCancelledError`. */
  readonly signal?: AbortSignal
  /** Called as bytes are done, at most a few dozen times a second. */
  readonly onBytes?: ByteProgressCallback
  /**
   * What the user knows the archive as (its registry name): the file a lone .gz / .bz2 unpacks
   * to is named from it. The archive's own file name when absent.
   */
  readonly displayName?: string
}

/** What to unpack, and how. */
export interface ExtractRequest extends JobOptions {
  /** The archive's path in the sandbox. */
  readonly path: string
  /**
   * Removes the archive once every entry has come out. Default false; never with `select`,
   * which takes only some.
   */
  readonly deleteAfter?: boolean
  /** Called with the fraction done; nothing is called when absent. */
  readonly onProgress?: ProgressCallback
  /** Tried on encrypted entries; absent or empty means none. */
  readonly password?: string
  /**
   * Names of the entries to unpack, as the preview lists them; a folder's name takes
   * everything below it, and the folders above a name are made. Absent or empty unpacks the
   * whole archive. A name no entry has is reported among the skipped.
   */
  readonly select?: readonly string[]
}

/** What to pack, and how. */
export interface CompressRequest extends Omit<JobOptions, 'displayName'> {
  /** Files and folders in the sandbox; each folder goes in as a tree under its own name. */
  readonly paths: readonly string[]
  readonly format: ArchiveFormat
  /** Ignored by TAR, which stores. */
  readonly level: CompressLevel
  /** Called with the fraction done; nothing is called when absent. */
  readonly onProgress?: ProgressCallback
  /** Password (ZIP only); absent or empty means no encryption. */
  readonly password?: string
  /** How the password encrypts: AES-256 unless ZipCrypto is asked for. */
  readonly encryption?: ZipEncryption
}
