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

/**
 * Writes every entry but the links into `outDir`, a later entry of the same name over an
 * earlier one. Throws CodecError: the password is missing or wrong, or the data is damaged.
 */
export async function extractSevenZip(
  source: SevenZipSource,
  extraction: SevenZipExtraction,
): Promise<void> {
  const { entries } = extraction
  if (!source.password && entries.some((e) => e.encrypted)) {
    throw new CodecError('passwordRequired')
  }
  const links = entries.filter((e) => e.kind === 'link').map((e) => `-x!${e.name}`)
  const run: SevenZipRun = {
    archivePath: source.archivePath,
    ...(source.seenAs ? { seenAs: source.seenAs } : {}),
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
  if (r.code !== 0) throw failure(r, source)
}

function failure(r: { code: number; err: string; out: string }, source: SevenZipSource) {
  const said = `${r.err}\n${r.out}`
  if (/Wrong password/i.test(said)) return new CodecError('wrongPassword')
  // An exception out of a run given a password is how a wrong one for encrypted names ends.
  if (r.code === -1 && source.password) return new CodecError('wrongPassword')
  if (/Unsupported (?:Method|feature)/i.test(said)) return new CodecError('unsupported')
  return new CodecError('corrupt')
}
