import { AppError, errorText } from '../core/appError'
import {
  bytesSource,
  collect,
  openTarFamily,
  openZipArchive,
  type ArchiveItem,
  type ArchiveReader,
  type DecodedArchive,
  type DecodedEntry,
  type RangeSource,
} from '../codec'
import { ArchiveFormat, formatFromName, type ProgressCallback } from '../jobs/formats'
import { platform } from '../platform'
import { baseName } from '../store/dirs'

// Opening archives: which reader runs for which file (read by ranges, never whole), a lone
// .gz / .bz2 as one file, the encryption test and the preview rows.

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

/** An opened archive; `close` also releases the file. */
export interface OpenedArchive extends ArchiveReader {
  /** The file entries' recorded sizes added up, where the archive tells them up front (ZIP). */
  readonly declaredBytes?: number
  /** The number of file entries, where the archive tells it up front (ZIP). */
  readonly fileCount?: number
  /** The archive file's own length. */
  readonly sourceBytes: number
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
}

/**
 * Opens the archive at `path`, its kind told by the name (ZIP when unknown). A ZIP's directory
 * is read from the end of the file; its entries are read when visited.
 */
export async function openArchive(request: OpenArchiveRequest): Promise<OpenedArchive> {
  const { path, password, onProgress, ...options } = request
  const handle = await platform().fs.openRead(path)
  try {
    const lone = baseName(options.displayName || path)
    const opened = await openFrom(handle, formatFromName(path), password, lone)
    onProgress?.(0.5)
    return {
      encrypted: opened.encrypted,
      sourceBytes: handle.size,
      ...(opened.declaredBytes !== undefined ? { declaredBytes: opened.declaredBytes } : {}),
      ...(opened.fileCount !== undefined ? { fileCount: opened.fileCount } : {}),
      forEach: (visit, options) => opened.forEach(visit, options),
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

async function openFrom(
  source: RangeSource,
  kind: ArchiveFormat | undefined,
  password: string | undefined,
  fileName: string,
): Promise<Omit<OpenedArchive, 'sourceBytes'>> {
  if (kind === undefined || kind.member === 'zip') {
    const zip = await openZipArchive(source, password || undefined)
    let declaredBytes = 0
    let fileCount = 0
    for (const item of zip.items) {
      if (item.kind !== 'file' || item.name.endsWith('/')) continue
      declaredBytes += item.size
      fileCount += 1
    }
    return {
      encrypted: zip.encrypted,
      declaredBytes,
      fileCount,
      forEach: (visit, options) => zip.forEach(visit, options),
      close: () => zip.close(),
    }
  }
  return openTarFamily(source, kind.member, fileName)
}

/** Decodes archive bytes of the given kind in memory; `path` only names a lone compressed file. */
export async function decodeArchive(
  bytes: Uint8Array,
  kind: ArchiveFormat | undefined,
  password: string | undefined,
  path: string,
): Promise<DecodedArchive> {
  const reader = await openFrom(bytesSource(bytes), kind, password, baseName(path))
  const entries: DecodedEntry[] = []
  await reader.forEach(async (item, content) => {
    // Whole contents are kept here by design: this form is for small archives and tests.
    const data = content ? await collect(content()).catch((e: unknown) => e) : new Uint8Array(0)
    entries.push(decodedEntry(item, data))
  })
  await reader.close()
  return { entries, encrypted: reader.encrypted }
}

function decodedEntry(item: ArchiveItem, data: unknown): DecodedEntry {
  return {
    name: item.name,
    size: item.size,
    isFile: item.kind === 'file',
    isDirectory: item.kind === 'directory',
    isLink: item.kind === 'link',
    encrypted: item.encrypted,
    content: async () => {
      if (data instanceof Uint8Array) return data
      throw data
    },
  }
}

/** What a ZIP's directory says: undefined for a file not named as a ZIP (nothing is read). */
async function zipDirectoryState(
  path: string,
): Promise<'encrypted' | 'plain' | 'damaged' | undefined> {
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
