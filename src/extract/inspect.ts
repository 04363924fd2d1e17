import { AppError, errorText } from '../app/appError'
import {
  bunzip2,
  decodeTar,
  decodeZip,
  gunzip,
  type DecodedArchive,
  type DecodedEntry,
} from '../codec'
import { ArchiveFormat, formatFromName, type ProgressCallback } from '../compress/formats'
import { platform } from '../platform'
import { baseName } from '../store/dirs'

// Opening archives: which decoder runs for which file, a lone .gz / .bz2 as one file, the
// encryption test and the preview rows.

export type { DecodedArchive, DecodedEntry } from '../codec'

/** One row of the archive preview. */
export interface ArchiveEntryInfo {
  readonly name: string
  readonly size: number
  /** Not a file, or the name ends with "/". */
  readonly isDirectory: boolean
  /** Number of "/" in the name. */
  readonly depth: number
}

/** How an archive is opened beyond its path and password. */
export interface OpenArchiveOptions {
  /** Names a lone compressed file in place of the path's last component. */
  readonly displayName?: string
}

/** Reads and decodes the archive at `path`, its kind told by the name (ZIP when unknown). */
export async function openArchive(
  path: string,
  password?: string,
  onProgress?: ProgressCallback,
  options: OpenArchiveOptions = {},
): Promise<DecodedArchive> {
  const bytes = await platform().fs.readFile(path)
  onProgress?.(0.5)
  const kind = formatFromName(path)
  try {
    return await decodeArchive(bytes, kind, password, options.displayName || path)
  } catch (e) {
    const reason =
      !password && kind === ArchiveFormat.zip ? '可能需要密码或格式不支持' : errorText(e)
    throw new AppError(`无法打开归档：${reason}`)
  }
}

/** Decodes archive bytes of the given kind; `path` only names a lone compressed file. */
export async function decodeArchive(
  bytes: Uint8Array,
  kind: ArchiveFormat | undefined,
  password: string | undefined,
  path: string,
): Promise<DecodedArchive> {
  switch (kind?.member) {
    case undefined:
    case 'zip':
      return decodeZip(bytes, password || undefined)
    case 'tar':
      return decodeTar(bytes)
    case 'tarGz':
      return tarOrSingleFile(await gunzip(bytes), path, '.gz')
    case 'tarBz2':
      return tarOrSingleFile(await bunzip2(bytes), path, '.bz2')
  }
}

async function tarOrSingleFile(
  data: Uint8Array,
  path: string,
  suffix: string,
): Promise<DecodedArchive> {
  try {
    return await decodeTar(data)
  } catch {
    // Not TAR: the compressed file is one plain file.
    return singleFile(singleFileName(path, suffix), data)
  }
}

function singleFileName(path: string, suffix: string): string {
  const base = baseName(path)
  return base.toLowerCase().endsWith(suffix) ? base.slice(0, -suffix.length) : `${base}.out`
}

function singleFile(name: string, data: Uint8Array): DecodedArchive {
  const entry: DecodedEntry = {
    name,
    size: data.length,
    isFile: true,
    isDirectory: false,
    isLink: false,
    encrypted: false,
    content: async () => data,
  }
  return { entries: [entry], encrypted: false }
}

/** True for a ZIP with an encrypted entry, and for a ZIP that cannot be decoded at all. */
export async function isEncryptedZip(path: string): Promise<boolean> {
  if (formatFromName(path) !== ArchiveFormat.zip) return false
  const b = await platform().fs.readFile(path)
  const n = b.length
  // Every local header counts, also one that happens to lie inside stored data.
  for (let j = 0; j < n - 4; j++) {
    if (b[j] === 0x50 && b[j + 1] === 0x4b && b[j + 2] === 0x03 && b[j + 3] === 0x04) {
      if (j + 8 < n && ((b[j + 6] + 256 * b[j + 7]) & 1) !== 0) return true
    }
  }
  try {
    await decodeZip(b)
    return false
  } catch {
    return true
  }
}

/** The preview rows of an archive, sorted by name (code unit order). */
export async function listArchiveEntries(
  path: string,
  password?: string,
  options: OpenArchiveOptions = {},
): Promise<ArchiveEntryInfo[]> {
  const archive = await openArchive(path, password, undefined, options)
  const rows = archive.entries.map((e): ArchiveEntryInfo => ({
    name: e.name,
    size: e.size,
    isDirectory: !e.isFile || e.name.endsWith('/'),
    depth: e.name.split('/').length - 1,
  }))
  return rows.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
}
