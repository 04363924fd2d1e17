// Listing and extracting with 7-Zip, whichever host runs it: the command lines, and what its
// exit code and messages mean for the user.
import { CodecError } from '../errors'
import { parseListing, type SevenZipEntry } from './listing'
import { archiveInVfs, OUT_DIR, type SevenZipHost, type SevenZipRun } from './sevenZipHost'

export interface SevenZipSource {
  readonly host: SevenZipHost
  readonly archivePath: string
  /** See `SevenZipRun.seenAs`. */
  readonly seenAs?: string
  /** A type 7-Zip is to read it as ("tar", "lzma"); by content when absent. */
  readonly type?: string
  /** Absent or empty: none. */
  readonly password?: string
  /** See `SevenZipRun.ownInput`. */
  readonly ownInput?: boolean
}

export interface SevenZipListing {
  readonly entries: readonly SevenZipEntry[]
  /** True when an entry is encrypted, or the names themselves are. */
  readonly encrypted: boolean
}

// Progress and the banner go; messages stay on stderr.
const QUIET = ['-bsp0', '-bd']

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
    archivePath: source.archivePath,
    ...(source.seenAs ? { seenAs: source.seenAs } : {}),
    ...(source.ownInput ? { ownInput: true } : {}),
    args: ['l', '-slt', '-ba', ...common(source), archiveInVfs(source)],
  })
  // 7-Zip asks on its input only when the names are encrypted.
  if (r.askedPassword) throw new CodecError('passwordRequired')
  if (r.code !== 0) throw failure(r, source)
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
  readonly onBytes?: (bytes: number) => void
  readonly signal?: AbortSignal
}

/** An entry 7-Zip could not write: its data failed its check, or its file could not be made. */
export interface SevenZipItemFailure {
  readonly name: string
  readonly kind: 'corrupt' | 'write'
}

/**
 * Writes every entry but the links into `outDir`, a later entry of the same name over an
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
  const run: SevenZipRun = {
    archivePath: source.archivePath,
    ...(source.seenAs ? { seenAs: source.seenAs } : {}),
    ...(source.ownInput ? { ownInput: true } : {}),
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
    ...(extraction.onBytes ? { onBytes: extraction.onBytes } : {}),
    ...(extraction.signal ? { signal: extraction.signal } : {}),
  }
  const r = await source.host.run(run)
  if (r.askedPassword) throw new CodecError('passwordRequired')
  if (r.code === 0) return []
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
