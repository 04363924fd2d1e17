// The one table of archive name suffixes: which names the sandbox lists as archives, which
// format each is read as, and which name a lone compressed file (no TAR inside) by its kind.

export type ArchiveFormatMember = 'zip' | 'tar' | 'tarGz' | 'tarBz2'

/** The formats read with 7-Zip's WebAssembly build (codec/sevenzip). */
export type SevenZipFormatMember = '7z' | 'rar' | 'xz' | 'zst' | 'lzma' | 'iso' | 'cab'

export interface ArchiveSuffix {
  /** Lower case, with its dot. */
  readonly suffix: string
  /** The format the app reads it as; absent for archives it lists but does not open. */
  readonly reads?: ArchiveFormatMember
  /** The kind shown for a lone compressed file, which need not hold a TAR. */
  readonly loneKind?: string
  /** The format 7-Zip reads it as (a TAR inside an .xz, .zst or .lzma is read on from there). */
  readonly sevenZip?: SevenZipFormatMember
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
  { suffix: '.tar.xz', sevenZip: 'xz' },
  { suffix: '.txz', sevenZip: 'xz' },
  { suffix: '.tar.zst', sevenZip: 'zst' },
  { suffix: '.tzst', sevenZip: 'zst' },
  { suffix: '.tar.lzma', sevenZip: 'lzma' },
  { suffix: '.tlz', sevenZip: 'lzma' },
  { suffix: '.rar', sevenZip: 'rar' },
  { suffix: '.7z', sevenZip: '7z' },
  { suffix: '.xz', sevenZip: 'xz', loneKind: 'XZ' },
  { suffix: '.zst', sevenZip: 'zst', loneKind: 'ZST' },
  { suffix: '.lzma', sevenZip: 'lzma', loneKind: 'LZMA' },
  { suffix: '.iso', sevenZip: 'iso' },
  { suffix: '.cab', sevenZip: 'cab' },
]

/** The suffix entry a file name or path ends with, or undefined. Case and "\" do not matter. */
export function archiveSuffixOf(name: string): ArchiveSuffix | undefined {
  const n = name.toLowerCase().replaceAll('\\', '/')
  return archiveSuffixes.find((s) => n.endsWith(s.suffix))
}
