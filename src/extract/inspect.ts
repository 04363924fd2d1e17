import { AppError, errorText } from '../core/appError'
import { openTarFamily, openZipArchive, type ArchiveReader, type RangeSource } from '../codec'
import { ArchiveFormat, formatFromName, type ProgressCallback } from '../jobs/formats'
import { platform } from '../platform'
import { baseName } from '../store/dirs'
import type { EntrySelection } from './entrySelection'
import {
  openSevenZipArchive,
  sevenZipInputOf,
  sevenZipPasswordFits,
  sevenZipState,
  type WholeArchiveReader,
} from './sevenZipArchive'

// Opening archives: which reader runs for which file (read by ranges, never whole), a lone
// .gz / .bz2 as one file, the encryption test and the preview rows.

/** One row of the archive preview. */
export interface ArchiveEntryInfo {
  readonly name: string
  readonly size: number
  /** Not a file, or the name ends with "/". */
  readonly isDirectory: boolean
  /** Number of "/" in the name. */
  readonly depth: number
}

/** An opened archive; `close` also releases the file. */
export interface OpenedArchive extends ArchiveReader {
  /** The file entries' recorded sizes added up, where the archive tells them up front (ZIP). */
  readonly declaredBytes?: number
  /** The number of file entries, where the archive tells it up front (ZIP). */
  readonly fileCount?: number
  /** The archive file's own length (every volume's, for a multi-volume set). */
  readonly sourceBytes: number
  /** Every file of a multi-volume set, in order (the one opened among them). */
  readonly volumes?: readonly string[]
  /** Present where the decoder writes every entry itself (7-Zip): extraction hands it the folder. */
  readonly extractTo?: WholeArchiveReader['extractTo']
  /** The format 7-Zip reads it as, where it does. */
  readonly sevenZip?: WholeArchiveReader['sevenZip']
  /** Every encrypted entry is empty under ZipCrypto: no content can tell a wrong password. */
  readonly unverifiablePassword?: boolean
  /**
   * Entries the archive holds that its directory does not name, so they cannot be read; best
   * asked once every entry has been read.
   */
  readonly unlisted?: () => Promise<readonly string[]>
  /**
   * Where a selection passes entries over unread: `listener` hears their sizes as it does, so
   * progress over an archive that tells no totals up front (the TAR family) moves through them.
   */
  readonly onPassedOver?: (listener: (bytes: number) => void) => void
}

/** How an archive is opened beyond its path and password. */
export interface OpenArchiveOptions {
  /** Names a lone compressed file in place of the path's last component. */
  readonly displayName?: string
}

/** An archive to open, and how. */
export interface OpenArchiveRequest extends OpenArchiveOptions {
  readonly path: string
  /** Tried on encrypted entries as they are read; absent or empty means none. */
  readonly password?: string
  /** Called with 0.5 once the archive's own index is read; nothing is called when absent. */
  readonly onProgress?: ProgressCallback
  /**
   * Only these entries are visited (and counted in the totals); the others are passed over
   * unread. Every entry when absent.
   */
  readonly selection?: EntrySelection
}

/**
 * Opens the archive at `path`, its kind told by the name (ZIP when unknown). A ZIP's directory
 * is read from the end of the file; its entries are read when visited.
 */
export async function openArchive(request: OpenArchiveRequest): Promise<OpenedArchive> {
  const { path, password, onProgress, selection, ...options } = request
  const handle = await platform().fs.openRead(path)
  try {
    const lone = baseName(options.displayName || path)
    const sevenZip = await sevenZipInputOf(path)
    const opened: Omit<OpenedArchive, 'sourceBytes'> = sevenZip
      ? await openSevenZipArchive(sevenZip, password, lone, selection)
      : selected(await openFrom(handle, formatFromName(path), password, lone, selection), selection)
    onProgress?.(0.5)
    const volumes = sevenZip && sevenZip.paths.length > 1 ? sevenZip.paths : undefined
    return {
      encrypted: opened.encrypted,
      sourceBytes: volumes ? await filesBytes(volumes) : handle.size,
      ...(volumes ? { volumes } : {}),
      ...(opened.declaredBytes !== undefined ? { declaredBytes: opened.declaredBytes } : {}),
      ...(opened.fileCount !== undefined ? { fileCount: opened.fileCount } : {}),
      ...(opened.unverifiablePassword ? { unverifiablePassword: true } : {}),
      ...(opened.unlisted ? { unlisted: opened.unlisted } : {}),
      ...(opened.onPassedOver ? { onPassedOver: opened.onPassedOver } : {}),
      forEach: (visit, options) => opened.forEach(visit, options),
      ...(opened.extractTo ? { extractTo: opened.extractTo } : {}),
      ...(opened.sevenZip ? { sevenZip: opened.sevenZip } : {}),
      async close() {
        await opened.close().catch(() => undefined)
        await handle.close()
      },
    }
  } catch (e) {
    await handle.close().catch(() => undefined)
    // The ZIP directory names every entry without a password, so a failure here is damage or
    // a file of another kind: the decoder's own text says which.
    throw new AppError(`无法打开归档：${errorText(e)}`)
  }
}

async function filesBytes(paths: readonly string[]): Promise<number> {
  const fs = platform().fs
  const sizes = await Promise.all(paths.map(async (p) => (await fs.stat(p)).size ?? 0))
  return sizes.reduce((a, b) => a + b, 0)
}

async function openFrom(
  source: RangeSource,
  kind: ArchiveFormat | undefined,
  password: string | undefined,
  fileName: string,
  selection: EntrySelection | undefined,
): Promise<Omit<OpenedArchive, 'sourceBytes'>> {
  if (kind === undefined || kind.member === 'zip') {
    const zip = await openZipArchive(source, password || undefined)
    let declaredBytes = 0
    let fileCount = 0
    for (const item of zip.items) {
      if (item.kind !== 'file' || item.name.endsWith('/')) continue
      if (selection && !selection.has(item.name)) continue
      declaredBytes += item.size
      fileCount += 1
    }
    return {
      encrypted: zip.encrypted,
      declaredBytes,
      fileCount,
      unverifiablePassword: zip.unverifiablePassword,
      unlisted: () => zip.unlisted(),
      forEach: (visit, options) => zip.forEach(visit, options),
      close: () => zip.close(),
    }
  }
  return openTarFamily(source, kind.member, fileName)
}

/** The archive with only the selected entries visited: the rest are passed over unread. */
function selected(
  opened: Omit<OpenedArchive, 'sourceBytes'>,
  selection: EntrySelection | undefined,
): Omit<OpenedArchive, 'sourceBytes'> {
  if (!selection) return opened
  const { unlisted } = opened
  let passedOver = (_bytes: number) => {}
  return {
    ...opened,
    onPassedOver: (listener) => void (passedOver = listener),
    forEach: (visit, options) =>
      opened.forEach((item, content) => {
        if (selection.has(item.name)) return visit(item, content)
        passedOver(item.size)
        return Promise.resolve()
      }, options),
    ...(unlisted
      ? { unlisted: async () => (await unlisted()).filter((name) => selection.has(name)) }
      : {}),
  }
}

/** What a ZIP's directory says: undefined for a file not named as a ZIP (nothing is read). */
async function zipDirectoryState(
  path: string,
): Promise<'encrypted' | 'plain' | 'damaged' | undefined> {
  const sevenZip = await sevenZipState(path)
  if (sevenZip !== undefined) return sevenZip
  if (formatFromName(path) !== ArchiveFormat.zip) return undefined
  const handle = await platform().fs.openRead(path)
  try {
    const zip = await openZipArchive(handle)
    await zip.close()
    return zip.encrypted ? 'encrypted' : 'plain'
  } catch {
    return 'damaged'
  } finally {
    await handle.close().catch(() => undefined)
  }
}

/**
 * True when the ZIP's directory says an entry is encrypted. Anything that is not a ZIP, or
 * not a readable one, is not "encrypted": opening it tells the user it is damaged instead.
 */
export async function isEncryptedZip(path: string): Promise<boolean> {
  return (await zipDirectoryState(path)) === 'encrypted'
}

/**
 * True when the archive can be opened as it is: not a ZIP that needs a password, nor a ZIP
 * whose directory cannot be read (the other kinds show their damage when listed).
 */
export async function opensWithoutPassword(path: string): Promise<boolean> {
  const state = await zipDirectoryState(path)
  return state === undefined || state === 'plain'
}

/**
 * Whether `password` opens the archive, checked as it is entered: false when it fails an
 * encrypted ZIP entry's check (nothing is decoded for that), a RAR 5 check value, or the
 * encrypted names of a 7z or RAR (see `sevenZipPasswordFits`). Anything that cannot tell (a
 * format without such a check, a directory that cannot be read) says true and leaves the
 * verdict to the reading.
 */
export async function checkArchivePassword(path: string, password: string): Promise<boolean> {
  const sevenZip = await sevenZipInputOf(path).catch(() => undefined)
  if (sevenZip) return sevenZipPasswordFits(sevenZip, password)
  const kind = formatFromName(path)
  if (kind !== undefined && kind !== ArchiveFormat.zip) return true
  const handle = await platform().fs.openRead(path)
  try {
    const zip = await openZipArchive(handle).catch(() => undefined)
    if (!zip) return true
    try {
      return await zip.checkPassword(password)
    } finally {
      await zip.close()
    }
  } finally {
    await handle.close().catch(() => undefined)
  }
}

/** The preview rows of an archive, sorted by name (code unit order). */
export async function listArchiveEntries(
  path: string,
  password?: string,
  options: OpenArchiveOptions = {},
): Promise<ArchiveEntryInfo[]> {
  const archive = await openArchive({ ...options, path, password })
  const rows: ArchiveEntryInfo[] = []
  try {
    await archive.forEach(async (item) => {
      rows.push({
        name: item.name,
        size: item.size,
        isDirectory: item.kind !== 'file' || item.name.endsWith('/'),
        depth: item.name.split('/').length - 1,
      })
    })
  } catch (e) {
    throw e instanceof AppError ? e : new AppError(`无法打开归档：${errorText(e)}`)
  } finally {
    await archive.close()
  }
  return rows.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
}
