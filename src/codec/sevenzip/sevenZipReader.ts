// Listing and extracting with 7-Zip, whichever host runs it: the command lines, and what its
// exit code and messages mean for the user.
import { CodecError, missingVolume } from '../errors'
import { parseListing, type SevenZipEntry } from './listing'
import {
  archiveInVfs,
  OUT_DIR,
  type SevenZipHost,
  type SevenZipRun,
  type SevenZipRunResult,
  type SevenZipVolume,
} from './sevenZipHost'

export interface SevenZipSource {
  readonly host: SevenZipHost
  readonly archivePath: string
  /** See `SevenZipRun.seenAs`. */
  readonly seenAs?: string
  /** A type 7-Zip is to read it as ("tar", "lzma"); by content when absent. */
  readonly type?: string
  /** Absent or empty: none. */
  readonly password?: string
  /** The other volumes of a multi-volume set (`seenAs` then names the archive in the set). */
  readonly volumes?: readonly SevenZipVolume[]
  /** How the volumes of a multi-volume set (or a file named as one of them) are named. */
  readonly volumeNames?: VolumeNames
  /** See `SevenZipRun.ownInput`. */
  readonly ownInput?: boolean
}

/** The user's names of a set's volumes, for saying which one is missing. */
export interface VolumeNames {
  /** The name of the volume 7-Zip sees under `seenAs`. */
  nameOf(seenAs: string): string | undefined
  /**
   * The volume after the last one there, where it may be missing: the set says nothing of its
   * end (a split 7z), and the last one there is as long as the first (so it was cut there).
   */
  readonly next?: string
}

export interface SevenZipListing {
  readonly entries: readonly SevenZipEntry[]
  /** True when an entry is encrypted, or the names themselves are. */
  readonly encrypted: boolean
}

// Progress and the banner go; messages stay on stderr.
const QUIET = ['-bsp0', '-bd']

/** Where a run finds the archive and its other volumes. */
function input(
  source: SevenZipSource,
): Pick<SevenZipRun, 'archivePath' | 'seenAs' | 'volumes' | 'ownInput'> {
  return {
    archivePath: source.archivePath,
    ...(source.seenAs ? { seenAs: source.seenAs } : {}),
    ...(source.volumes?.length ? { volumes: source.volumes } : {}),
    ...(source.ownInput ? { ownInput: true } : {}),
  }
}

function common(source: SevenZipSource): string[] {
  return [
    ...QUIET,
    ...(source.type ? [`-t${source.type}`] : []),
    ...(source.password ? [`-p${source.password}`] : []),
  ]
}

/** The entries of the archive; `loneName` names a single stream's one file. */
export async function listSevenZip(
  source: SevenZipSource,
  loneName: string,
): Promise<SevenZipListing> {
  const r = await source.host.run({
    ...input(source),
    args: ['l', '-slt', '-ba', ...common(source), archiveInVfs(source)],
  })
  // 7-Zip asks on its input only when the names are encrypted.
  if (r.askedPassword) throw new CodecError('passwordRequired')
  if (r.code !== 0) {
    const failed = failure(r, source)
    // A wrong password is that, whatever else the set lacks.
    throw (failed.kind !== 'wrongPassword' && (await lostVolume(source, r))) || failed
  }
  const entries = parseListing(r.out, loneName)
  return {
    entries,
    encrypted: Boolean(source.password) || entries.some((e) => e.encrypted),
  }
}

export interface SevenZipExtraction {
  /** The folder written into. */
  readonly outDir: string
  /** The archive's entries, as listed: files are opened ahead, links left out. */
  readonly entries: readonly SevenZipEntry[]
  /** `entries` are only some of the archive's: the others are not written. */
  readonly partial?: boolean
  readonly onBytes?: (bytes: number) => void
  readonly signal?: AbortSignal
}

/** An entry 7-Zip could not write: its data failed its check, or its file could not be made. */
export interface SevenZipItemFailure {
  readonly name: string
  readonly kind: 'corrupt' | 'write'
}

/**
 * Writes every entry given but the links into `outDir`, a later entry of the same name over an
 * earlier one; 7-Zip goes on past an entry that fails, and those come back (what was begun of
 * them may be left). Throws CodecError: the password is missing or wrong, or the archive itself
 * is damaged (a failure no entry's name explains).
 */
export async function extractSevenZip(
  source: SevenZipSource,
  extraction: SevenZipExtraction,
): Promise<SevenZipItemFailure[]> {
  const { entries } = extraction
  if (!source.password && entries.some((e) => e.encrypted)) {
    throw new CodecError('passwordRequired')
  }
  const links = entries.filter((e) => e.kind === 'link').map((e) => `-x!${e.name}`)
  const only = extraction.partial ? entries.filter((e) => e.kind !== 'link').map((e) => e.name) : []
  // No include switch at all would mean every entry.
  if (extraction.partial && only.length === 0) return []
  const run: SevenZipRun = {
    ...input(source),
    outDir: extraction.outDir,
    // -spd: names are names, never wildcards; -aoa: a name that comes again replaces.
    args: [
      'x',
      '-y',
      '-aoa',
      '-spd',
      ...common(source),
      `-o${OUT_DIR}`,
      archiveInVfs(source),
    ].concat(links),
    writes: entries.filter((e) => e.kind === 'file').map((e) => ({ name: e.name, size: e.size })),
    folders: entries.filter((e) => e.kind === 'directory').map((e) => e.name),
    ...(extraction.partial ? { only } : {}),
    ...(extraction.onBytes ? { onBytes: extraction.onBytes } : {}),
    ...(extraction.signal ? { signal: extraction.signal } : {}),
  }
  const r = await source.host.run(run)
  if (r.askedPassword) throw new CodecError('passwordRequired')
  if (r.code === 0) return []
  const lost = missingVolumeSaid(source, `${r.err}\n${r.out}`)
  if (lost) throw lost
  const items = r.code === 2 ? itemFailures(r.err, entries) : undefined
  if (!items || /Wrong password/i.test(r.err)) throw failure(r, source)
  return items
}

/**
 * The entries 7-Zip's error lines name ("ERROR: CRC Failed : a/b.txt", "ERROR: Cannot open
 * output file : … : /out/a/b"), or undefined when a line names none of them or there is none:
 * then the archive itself failed.
 */
function itemFailures(
  err: string,
  entries: readonly SevenZipEntry[],
): SevenZipItemFailure[] | undefined {
  const lines = err.split('\n').filter((l) => l.startsWith('ERROR: '))
  if (lines.length === 0) return undefined
  const names = entries.map((e) => e.name).sort((a, b) => b.length - a.length)
  const failures: SevenZipItemFailure[] = []
  for (const line of lines) {
    const name = names.find((n) => line.endsWith(` : ${n}`) || line.endsWith(`${OUT_DIR}/${n}`))
    if (name === undefined) return undefined
    failures.push({ name, kind: line.includes('Cannot open output file') ? 'write' : 'corrupt' })
  }
  return failures
}

function failure(r: { code: number; err: string; out: string }, source: SevenZipSource) {
  const said = `${r.err}\n${r.out}`
  if (/Wrong password/i.test(said)) return new CodecError('wrongPassword')
  // An exception out of a run given a password is how a wrong one for encrypted names ends.
  if (r.code === -1 && source.password) return new CodecError('wrongPassword')
  if (/Unsupported (?:Method|feature)/i.test(said)) return new CodecError('unsupported')
  return new CodecError('corrupt')
}

/** The volume 7-Zip's text says is missing ("Missing volume : x.part3.rar"), as an error. */
function missingVolumeSaid(source: SevenZipSource, said: string): CodecError | undefined {
  if (!source.volumeNames) return undefined
  const m = said.match(/Missing volume : (.+)/)
  if (!m) return undefined
  const seen = m[1]!.trim().split('/').pop()!
  return missingVolume(source.volumeNames.nameOf(seen) ?? seen)
}

/**
 * Why a multi-volume set failed to list, where a volume is missing: 7-Zip names a missing RAR
 * volume in its full listing (the technical one leaves that out); a split 7z only ends early,
 * so the volume after the last one there is the one missing.
 */
async function lostVolume(
  source: SevenZipSource,
  listed: SevenZipRunResult,
): Promise<CodecError | undefined> {
  if (!source.volumeNames || listed.askedPassword) return undefined
  const r = await source.host.run({
    ...input(source),
    args: ['l', ...common(source), archiveInVfs(source)],
  })
  const said = `${r.err}\n${r.out}\n${listed.err}`
  const named = missingVolumeSaid(source, said)
  if (named) return named
  const next = source.volumeNames.next
  return next !== undefined && /Unexpected end of archive/i.test(said)
    ? missingVolume(next)
    : undefined
}
