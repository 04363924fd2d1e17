import {
  CodecError,
  SNIFF_BYTES,
  extractSevenZip,
  listSevenZip,
  namedAsTar,
  sevenZipFormats,
  sniffArchiveFormat,
  sevenZipHost,
  type ArchiveReader,
  type RangeSource,
  type SevenZipEntry,
  type SevenZipFormatMember,
  type SevenZipItemFailure,
  type SevenZipSource,
} from '../codec'
import type { JobOptions, ProgressCallback, SkippedEntry } from '../jobs/formats'
import { skipReasons } from './entryPlan'
import type { EntrySelection } from './entrySelection'
import { byteReporter } from '../jobs/jobBytes'
import { archiveSuffixOf } from '../codec/archiveNames'
import { platform } from '../platform'
import { formatSize } from '../store/registry'
import { isWithin, joinPath, normalizePath, tempDir } from '../store/dirs'
import { volumeSetOf } from './archiveVolumes'
import { rar5PasswordCheck, rar5PasswordFits } from '../codec/sevenzip/rar5Password'
import { holdPaths } from '../store/inUse'

// Archives 7-Zip reads (7z, RAR, ISO, CAB, and the single streams XZ, ZST, LZMA with or
// without a TAR inside). 7-Zip writes the entries itself, straight into the job's folder; a
// TAR inside a stream is first decoded into a scratch folder, then read as the TAR it is.

/** What extraction needs beyond the common reader: 7-Zip writes the whole archive at once. */
export interface WholeArchiveReader extends ArchiveReader {
  /** The format 7-Zip reads it as (the outer one for a TAR inside a stream). */
  readonly sevenZip: SevenZipFormatMember
  readonly declaredBytes: number
  readonly fileCount: number
  /** Writes every entry below `workDir`: the files written, and the entries that were not. */
  extractTo(
    workDir: string,
    onProgress: ProgressCallback,
    options?: JobOptions,
  ): Promise<{
    readonly fileCount: number
    readonly skipped: SkippedEntry[]
    readonly damage?: string
  }>
}

const STREAM_TYPES: Partial<Record<SevenZipFormatMember, string>> = {
  xz: 'xz',
  zst: 'zstd',
  lzma: 'lzma',
}

/** The one file a lone stream unpacks to: its name less the format's suffix, else + ".out". */
export function loneStreamName(fileName: string, member: SevenZipFormatMember): string {
  const base = fileName.replaceAll('\\', '/').split('/').pop() ?? fileName
  const suffix = sevenZipFormats[member].extensions.at(-1) ?? ''
  return base.toLowerCase().endsWith(suffix) && base.length > suffix.length
    ? base.slice(0, base.length - suffix.length)
    : `${base}.out`
}

/**
 * The format 7-Zip is to read the file as, by what it holds (the name decides only for LZMA,
 * which has no magic, and for a file too damaged to show any); undefined for the kinds read
 * elsewhere. A kind the app does not read fails as unsupported, never as damaged.
 */
export async function sevenZipMemberOf(
  source: RangeSource,
  path: string,
): Promise<SevenZipFormatMember | undefined> {
  const named = archiveSuffixOf(path)?.sevenZip
  const head = await source.read(0, Math.min(source.size, SNIFF_BYTES))
  const sniffed = sniffArchiveFormat(head, named)
  if (sniffed?.kind === 'unsupported') {
    throw new CodecError('unsupported', `不支持的格式：${sniffed.label}`)
  }
  // An ISO's mark stands 32 KiB in, where another kind's data may happen to hold it.
  if (sniffed && !(sniffed.member === 'iso' && startsAsOther(head))) return sniffed.member
  // Named as one of these but showing no magic: damaged (7-Zip says so), unless it holds what
  // another reader takes (a ZIP named .7z is read as the ZIP it is).
  if (named === undefined || startsAsOther(head)) return undefined
  return named
}

/**
 * Whether an archive 7-Zip reads needs a password: undefined for the kinds read elsewhere
 * (and, unread, for any file not named as a 7-Zip kind or a ZIP),
 * 'damaged' where it cannot be listed (or is of a kind the app does not read). Encrypted names
 * count as encrypted: the list itself needs the password.
 */
export async function sevenZipState(
  path: string,
): Promise<'encrypted' | 'plain' | 'damaged' | undefined> {
  // Only a file named as one of these, or as a ZIP (whose directory is read anyway), is read.
  const named = archiveSuffixOf(path)
  if (named?.sevenZip === undefined && named?.reads !== 'zip') return undefined
  let input: SevenZipInput | undefined
  try {
    input = await sevenZipInputOf(path)
  } catch (e) {
    // A kind the app does not read, a missing volume: shown when it is opened. A file that
    // cannot be read at all is the caller's to hear of.
    if (e instanceof CodecError) return 'damaged'
    throw e
  }
  if (input === undefined) return undefined
  // A single stream has no password; what it holds shows when it is opened.
  if (sevenZipFormats[input.member].stream) return 'plain'
  try {
    const source = { host: await sevenZipHost(), ...input.source }
    const listing = await listSevenZip(source, path)
    return listing.encrypted ? 'encrypted' : 'plain'
  } catch (e) {
    return e instanceof CodecError && e.kind === 'passwordRequired' ? 'encrypted' : 'damaged'
  }
}

/** A file 7-Zip reads, and where its run finds it (and the other volumes of its set). */
export interface SevenZipInput {
  readonly member: SevenZipFormatMember
  readonly source: Omit<SevenZipSource, 'host' | 'password' | 'type'>
  /** Every file it takes: the archive, or each volume of its set in order. */
  readonly paths: readonly string[]
}

/**
 * What 7-Zip is to read for the file at `path`, or undefined where another reader takes it.
 * A volume of a multi-volume set is read as its whole set, opened by its first volume; a
 * missing volume fails with its name (see `volumeSetOf`), a kind the app does not read as
 * unsupported.
 */
export async function sevenZipInputOf(path: string): Promise<SevenZipInput | undefined> {
  const set = await volumeSetOf(path)
  const lead = set?.lead ?? path
  let member: SevenZipFormatMember | undefined = 'zip'
  if (set?.style !== 'splitZip') {
    const handle = await platform().fs.openRead(lead)
    try {
      member = await sevenZipMemberOf(handle, lead)
    } finally {
      await handle.close().catch(() => undefined)
    }
  }
  if (member === undefined) return undefined
  if (set === undefined) return { member, source: { archivePath: path }, paths: [path] }
  return {
    member,
    source: {
      archivePath: set.lead,
      seenAs: set.seenAs,
      volumes: set.volumes,
      volumeNames: set.names,
    },
    paths: set.paths,
  }
}

/**
 * Whether `password` opens an archive 7-Zip reads, checked where the format makes it cheap:
 * RAR 5 by the check value its headers carry (nothing is decoded); a 7z or RAR whose names are
 * encrypted by listing it with the password (its header is all 7-Zip decodes). Anything that
 * cannot tell (data encrypted without a check value, a listing that fails otherwise) says true
 * and leaves the verdict to the reading.
 */
export async function sevenZipPasswordFits(
  input: SevenZipInput,
  password: string,
): Promise<boolean> {
  if (input.member !== '7z' && input.member !== 'rar') return true
  if (input.member === 'rar') {
    const handle = await platform().fs.openRead(input.source.archivePath)
    const check = await rar5PasswordCheck(handle).finally(() =>
      handle.close().catch(() => undefined),
    )
    const fits = check && (await rar5PasswordFits(check, password))
    if (fits !== undefined) return fits
  }
  try {
    await listSevenZip({ host: await sevenZipHost(), ...input.source, password }, 'archive')
    return true
  } catch (e) {
    return !(e instanceof CodecError && e.kind === 'wrongPassword')
  }
}

/** ZIP, GZip, BZip2 or TAR at the start. */
function startsAsOther(head: Uint8Array): boolean {
  const at = (i: number, ...b: number[]) => b.every((x, k) => head[i + k] === x)
  return (
    at(0, 0x50, 0x4b) ||
    at(0, 0x1f, 0x8b) ||
    at(0, 0x42, 0x5a, 0x68) ||
    (head.length >= 263 && String.fromCharCode(...head.subarray(257, 262)) === 'ustar')
  )
}

const GIB = 1024 ** 3

/**
 * The window (dictionary) memory a decoder may take here: 7-Zip's WebAssembly heap ends at
 * 2 GiB, and a phone gives a page less than it has.
 */
export function dictionaryLimit(): number {
  const device = (globalThis.navigator as { deviceMemory?: number } | undefined)?.deviceMemory
  return Math.min(GIB, device ? (device * GIB) / 4 : GIB)
}

/** Refuses, with the figures, an archive whose decoder would need more memory than `limit`. */
export function refuseLargeDictionary(
  entries: readonly SevenZipEntry[],
  limit = dictionaryLimit(),
): void {
  const need = entries.reduce((n, e) => Math.max(n, e.dictionaryBytes ?? 0), 0)
  if (need > limit) {
    throw new CodecError(
      'unsupported',
      `解压需要约 ${formatSize(need)} 内存，超出本设备可用的 ${formatSize(limit)}`,
    )
  }
}

/** An entry whose name would land outside the folder (or on it) is never written. */
function landsInside(name: string): boolean {
  const n = name.replaceAll('\\', '/')
  if (n.startsWith('/') || /^[A-Za-z]:/.test(n) || n.includes('\0')) return false
  const out = normalizePath(joinPath('/x', n))
  return isWithin('/x', out)
}

export async function openSevenZipArchive(
  input: SevenZipInput,
  password: string | undefined,
  fileName: string,
  selection?: EntrySelection,
): Promise<WholeArchiveReader> {
  return { ...(await openAs(input, password, fileName, selection)), sevenZip: input.member }
}

async function openAs(
  input: SevenZipInput,
  password: string | undefined,
  fileName: string,
  selection: EntrySelection | undefined,
): Promise<Omit<WholeArchiveReader, 'sevenZip'>> {
  const { member } = input
  const path = input.source.archivePath
  const host = await sevenZipHost()
  const pw = password ? { password } : {}
  // Only the selected entries are counted, visited and written.
  const reader = (
    entries: readonly SevenZipEntry[],
    encrypted: boolean,
    extract: Extract,
    close?: () => Promise<void>,
  ) => readerOf(chosen(entries, selection), selection !== undefined, encrypted, extract, close)
  if (!sevenZipFormats[member].stream) {
    const source: SevenZipSource = { host, ...input.source, ...pw }
    const listing = await listSevenZip(source, fileName)
    refuseLargeDictionary(listing.entries)
    return reader(listing.entries, listing.encrypted, (workDir, progress, entries, partial) =>
      extractSevenZip(source, {
        outDir: workDir,
        entries: safeEntries(entries),
        partial,
        ...progress,
      }),
    )
  }
  // A single stream: seen under a name of ours, 7-Zip writes it out as "stream".
  const outer: SevenZipSource = {
    host,
    archivePath: path,
    seenAs: `stream.${member}`,
    type: STREAM_TYPES[member]!,
  }
  const loneName = loneStreamName(fileName, member)
  const [lone] = (await listSevenZip(outer, loneName)).entries
  if (lone) refuseLargeDictionary([lone])
  const loneEntry: SevenZipEntry = {
    name: loneName,
    size: lone?.size ?? 0,
    kind: 'file',
    encrypted: false,
  }
  if (!namedAsTar(member, fileName)) {
    return reader([loneEntry], false, (workDir, progress) =>
      decodeStream(outer, workDir, loneName, loneEntry.size, progress),
    )
  }
  // Named as a TAR: decoded first, since a TAR has no index to list. What it lists is kept, so
  // opening it again (its preview, then its extraction) decodes it only when it is extracted.
  const fs = platform().fs
  const stat = await fs.stat(path)
  const key = `${path}\n${stat.size}\n${stat.mtimeMs}`
  const known = tarListings.get(key)
  if (known) {
    return reader(known, false, async (workDir, progress, entries, partial) => {
      const scratch = await newScratch()
      try {
        // A selection's total is its own entries: the decoding of the whole stream counts in
        // that measure, so the bar does not run full while the stream is decoded.
        const taken = entries.reduce((n, e) => n + e.size, 0)
        await decodeStream(
          outer,
          scratch.path,
          'stream.tar',
          loneEntry.size,
          halfProgress(progress, partial ? Math.min(1, taken / Math.max(1, loneEntry.size)) : 1),
        )
        const inner: SevenZipSource = {
          host,
          archivePath: joinPath(scratch.path, 'stream.tar'),
          type: 'tar',
          ownInput: true,
        }
        return await extractSevenZip(inner, {
          outDir: workDir,
          entries: safeEntries(entries),
          partial,
          ...halfProgress(progress),
        })
      } finally {
        await scratch.drop()
      }
    })
  }
  const scratch = await newScratch()
  const dropScratch = scratch.drop
  try {
    await decodeStream(outer, scratch.path, 'stream.tar', loneEntry.size, {})
    const inner: SevenZipSource = {
      host,
      archivePath: joinPath(scratch.path, 'stream.tar'),
      type: 'tar',
      ownInput: true,
    }
    const tar = await listSevenZip(inner, loneName).catch(() => undefined)
    if (tar) remember(key, tar.entries)
    if (!tar) {
      // Not a TAR after all: the one file it holds.
      const size = (await fs.stat(inner.archivePath)).size ?? 0
      const only: SevenZipEntry = {
        ...loneEntry,
        name: loneName.replace(/\.tar$/i, '') || loneName,
        size,
      }
      return reader(
        [only],
        false,
        async (workDir) => {
          await fs.rename(inner.archivePath, joinPath(workDir, only.name))
        },
        dropScratch,
      )
    }
    return reader(
      tar.entries,
      false,
      (workDir, progress, entries, partial) =>
        extractSevenZip(inner, {
          outDir: workDir,
          entries: safeEntries(entries),
          partial,
          ...progress,
        }),
      dropScratch,
    )
  } catch (e) {
    await dropScratch()
    throw e
  }
}

/** The entries a selection takes, in archive order; all of them without one. */
function chosen(
  entries: readonly SevenZipEntry[],
  selection: EntrySelection | undefined,
): readonly SevenZipEntry[] {
  return selection ? entries.filter((e) => selection.has(e.name)) : entries
}

/** What TARs inside streams held, by file (its path, size and time): a few, the latest. */
const tarListings = new Map<string, readonly SevenZipEntry[]>()
const LISTINGS_KEPT = 4

function remember(key: string, entries: readonly SevenZipEntry[]): void {
  tarListings.delete(key)
  tarListings.set(key, entries)
  for (const old of tarListings.keys()) {
    if (tarListings.size <= LISTINGS_KEPT) break
    tarListings.delete(old)
  }
}

/**
 * A scratch folder for a decoded stream, named as a work folder and held while it is used: one
 * left by a tab cut off mid-way is swept at the next start, as other work folders are.
 */
async function newScratch(): Promise<{ path: string; drop: () => Promise<void> }> {
  const fs = platform().fs
  const path = joinPath(
    await tempDir(),
    `.sevenzip_${Date.now()}_${Math.random().toString(36).slice(2)}.partial`,
  )
  const release = holdPaths([path])
  await fs.mkdir(path)
  return {
    path,
    drop: async () => {
      // A run just ended may hold its files a moment longer.
      await emptyFolder(path)
      await fs.remove(path, { recursive: true }).catch(() => undefined)
      release()
    },
  }
}

/**
 * Progress of one of two passes over about the same bytes (the stream decoded, then the TAR's
 * entries written): each counts half, so the whole comes to the entries' bytes.
 */
function halfProgress(progress: Progress, share = 1): Progress {
  const { onBytes, signal } = progress
  return {
    ...(signal ? { signal } : {}),
    ...(onBytes ? { onBytes: (n: number) => onBytes((n * share) / 2) } : {}),
  }
}

/** The entries to write: those whose names stay inside the folder. */
function safeEntries(entries: readonly SevenZipEntry[]): SevenZipEntry[] {
  return entries.map((e) => (landsInside(e.name) ? e : { ...e, kind: 'link' as const }))
}

/** Decodes a single stream into `dir` under `name`. */
async function decodeStream(
  outer: SevenZipSource,
  dir: string,
  name: string,
  size: number,
  progress: Progress,
): Promise<void> {
  const failed = await extractSevenZip(outer, {
    outDir: dir,
    entries: [{ name: 'stream', size, kind: 'file', encrypted: false }],
    ...progress,
  })
  // The stream is the one entry: its failure is the archive's.
  if (failed.length > 0) throw new CodecError('corrupt')
  if (name !== 'stream') await platform().fs.rename(joinPath(dir, 'stream'), joinPath(dir, name))
}

/**
 * Removes everything below `dir`. A cancelled run's worker has just been ended: the browser
 * lets go of the files it held open a moment later, so a removal refused meanwhile is tried
 * again for a few seconds.
 */
async function emptyFolder(dir: string): Promise<void> {
  const fs = platform().fs
  for (let attempt = 0; attempt < 50; attempt++) {
    let left = false
    for (const item of await fs.list(dir).catch(() => [])) {
      await fs.remove(item.path, { recursive: true }).catch(() => (left = true))
    }
    if (!left) return
    await new Promise((wake) => setTimeout(wake, 100))
  }
}

interface Progress {
  readonly onBytes?: (bytes: number) => void
  readonly signal?: AbortSignal
}

/** Writes `entries` (all the archive's unless `partial`) below `workDir`. */
type Extract = (
  workDir: string,
  progress: Progress,
  entries: readonly SevenZipEntry[],
  partial: boolean,
) => Promise<readonly SevenZipItemFailure[] | void>

/** The reader of `entries`: the archive's, or those a selection took (`partial`). */
function readerOf(
  entries: readonly SevenZipEntry[],
  partial: boolean,
  encrypted: boolean,
  extract: Extract,
  close: () => Promise<void> = async () => undefined,
): Omit<WholeArchiveReader, 'sevenZip'> {
  const files = entries.filter((e) => e.kind === 'file' && landsInside(e.name))
  // Never written, and said so, as the other readers say it.
  const leftOut = entries.flatMap<SkippedEntry>((e) =>
    !landsInside(e.name)
      ? [{ name: e.name, reason: skipReasons.outside }]
      : e.kind === 'link'
        ? [{ name: e.name, reason: skipReasons.link }]
        : [],
  )
  const declaredBytes = files.reduce((n, e) => n + e.size, 0)
  return {
    encrypted,
    declaredBytes,
    fileCount: files.length,
    forEach: async (visit, options) => {
      for (const e of entries) {
        options?.signal?.throwIfAborted()
        await visit(
          {
            name: e.name,
            size: e.size,
            kind: e.kind,
            encrypted: e.encrypted,
            ...(e.mtimeMs !== undefined ? { mtimeMs: e.mtimeMs } : {}),
          },
          undefined,
        )
      }
    },
    extractTo: async (workDir, onProgress, options) => {
      const signal = options?.signal
      const bytes = byteReporter(options?.onBytes, declaredBytes)
      let last = 0.5
      // A selection that took nothing has nothing to run.
      const nothing = partial && entries.length === 0
      const wrote = nothing
        ? Promise.resolve()
        : extract(
            workDir,
            {
              ...(signal ? { signal } : {}),
              onBytes: (n) => {
                bytes.add(n)
                const f = 0.5 + 0.45 * Math.min(0.99, bytes.done / Math.max(1, declaredBytes))
                if (f - last >= 0.001) {
                  last = f
                  onProgress(f)
                }
              },
            },
            entries,
            partial,
          )
      const failed = await wrote.catch(async (e: unknown) => {
        // Under a wrong (or no) password whatever was begun is garbage; a cancelled run leaves
        // nothing either. None of it stays.
        const password =
          e instanceof CodecError && (e.kind === 'wrongPassword' || e.kind === 'passwordRequired')
        if (password || signal?.aborted) await emptyFolder(workDir)
        throw e
      })
      bytes.flush()
      // What 7-Zip began of an entry that failed is not the entry: it goes.
      const fs = platform().fs
      const skipped = [...leftOut]
      const failedFiles = new Set<string>()
      for (const f of failed ?? []) {
        await fs.remove(joinPath(workDir, f.name)).catch(() => undefined)
        failedFiles.add(f.name)
        skipped.push({ name: f.name, reason: f.kind === 'write' ? '无法写入此条目' : '数据已损坏' })
      }
      onProgress(0.95)
      return { fileCount: files.filter((e) => !failedFiles.has(e.name)).length, skipped }
    },
    close,
  }
}
