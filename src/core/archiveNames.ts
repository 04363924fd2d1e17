// The one table of archive name suffixes: which names the sandbox lists as archives, which
// format each is read as, and which name a lone compressed file (no TAR inside) by its kind.

export type ArchiveFormatMember = 'zip' | 'tar' | 'tarGz' | 'tarBz2'

export interface ArchiveSuffix {
  /** Lower case, with its dot. */
  readonly suffix: string
  /** The format the app reads it as; absent for archives it lists but does not open. */
  readonly reads?: ArchiveFormatMember
  /** The kind shown for a lone compressed file, which need not hold a TAR. */
  readonly loneKind?: string
}

/** Longer suffixes before the shorter ones they end with: the first match decides. */
const archiveSuffixes: readonly ArchiveSuffix[] = [
  { suffix: '.tar.gz', reads: 'tarGz' },
  { suffix: '.tgz', reads: 'tarGz' },
  { suffix: '.tar.bz2', reads: 'tarBz2' },
  { suffix: '.tbz2', reads: 'tarBz2' },
  // Short forms other tools write; GNU tar reads them the same way.
  { suffix: '.tbz', reads: 'tarBz2' },
  { suffix: '.tb2', reads: 'tarBz2' },
  { suffix: '.zip', reads: 'zip' },
  { suffix: '.tar', reads: 'tar' },
  { suffix: '.gz', reads: 'tarGz', loneKind: 'GZ' },
  { suffix: '.bz2', reads: 'tarBz2', loneKind: 'BZ2' },
  { suffix: '.rar' },
  { suffix: '.7z' },
]

/** The suffix entry a file name or path ends with, or undefined. Case and "\" do not matter. */
export function archiveSuffixOf(name: string): ArchiveSuffix | undefined {
  const n = name.toLowerCase().replaceAll('\\', '/')
  return archiveSuffixes.find((s) => n.endsWith(s.suffix))
}

/** What a file's first bytes say about it, as far as the archive rule cares. */
export type HeadKind = 'zip' | 'otherArchive' | 'notArchive' | 'unknown'

/** How many first bytes `headKind` looks at (a TAR header's magic sits at 257). */
export const headLength = 512

const startsWith = (head: Uint8Array, sig: readonly number[], at = 0): boolean =>
  head.length >= at + sig.length && sig.every((b, i) => head[at + i] === b)

const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0))

/** A local header, an empty archive's end record, a split archive's mark. */
const zipHeads = [
  [0x50, 0x4b, 0x03, 0x04],
  [0x50, 0x4b, 0x05, 0x06],
  [0x50, 0x4b, 0x07, 0x08],
]
const otherArchiveHeads = [
  [0x1f, 0x8b], // gzip
  ascii('BZh'),
  ascii('Rar!'),
  [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c], // 7z
]
/** Files of other kinds that are sometimes given an archive's name. */
const notArchiveHeads = [
  [0x89, 0x50, 0x4e, 0x47], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  ascii('GIF8'),
  ascii('%PDF'),
  ascii('RIFF'), // WebP, WAV, AVI
  ascii('ID3'), // MP3
  ascii('OggS'),
  ascii('<!DOCTYPE'),
  ascii('<html'),
]

/**
 * The kind a file's first bytes show: a ZIP, another archive the app knows, a known file of
 * another kind, or nothing telling (text, damage, a TAR: its header holds no fixed first bytes).
 */
export function headKind(head: Uint8Array): HeadKind {
  if (zipHeads.some((s) => startsWith(head, s))) return 'zip'
  if (otherArchiveHeads.some((s) => startsWith(head, s))) return 'otherArchive'
  if (startsWith(head, ascii('ustar'), 257)) return 'otherArchive'
  if (notArchiveHeads.some((s) => startsWith(head, s))) return 'notArchive'
  return 'unknown'
}
