// The one table of archive name suffixes, built from the formats' metas: which names the
// sandbox lists as archives, which format each is read as, and which name a lone compressed
// file (no TAR inside) by its kind.
import { bzip2Meta } from './bzip2/meta'
import type { StreamFormatMeta } from './formatTypes'
import { gzipMeta } from './gzip/meta'
import { sevenZipFormats, type SevenZipFormatMember } from './sevenzip/meta'
import { tarMeta } from './tar/meta'
import { zipMeta } from './zip/meta'

export type ArchiveFormatMember = 'zip' | 'tar' | 'tarGz' | 'tarBz2'

interface ArchiveSuffix {
  /** Lower case, with its dot. */
  readonly suffix: string
  /** The format the app reads it as; absent for archives it lists but does not open. */
  readonly reads?: ArchiveFormatMember
  /** The kind shown for a lone compressed file, which need not hold a TAR. */
  readonly loneKind?: string
  /** The format 7-Zip reads it as (a TAR inside an .xz, .zst or .lzma is read on from there). */
  readonly sevenZip?: SevenZipFormatMember
}

const compressedTar = (meta: StreamFormatMeta, reads: ArchiveFormatMember): ArchiveSuffix[] => [
  ...meta.tarExtensions.map((suffix) => ({ suffix, reads })),
  // A lone .gz / .bz2 is read as the TAR it most often holds, and named by its kind otherwise.
  ...meta.extensions.map((suffix) => ({ suffix, reads, loneKind: meta.label })),
]

/** Read with 7-Zip; a single stream's own suffix names a lone file by the stream's kind. */
const readBySevenZip: ArchiveSuffix[] = Object.values(sevenZipFormats).flatMap((f) =>
  f.extensions.map((suffix, i) => ({
    suffix,
    sevenZip: f.member,
    ...(f.stream && i === f.extensions.length - 1 ? { loneKind: f.label } : {}),
  })),
)

/** Longest first, so that ".tar.gz" wins over ".gz": the first match decides. */
const archiveSuffixes: readonly ArchiveSuffix[] = [
  ...zipMeta.extensions.map((suffix) => ({ suffix, reads: 'zip' as const })),
  ...tarMeta.extensions.map((suffix) => ({ suffix, reads: 'tar' as const })),
  ...compressedTar(gzipMeta, 'tarGz'),
  ...compressedTar(bzip2Meta, 'tarBz2'),
  ...readBySevenZip,
].sort((a, b) => b.suffix.length - a.suffix.length)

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
  [0xfd, ...ascii('7zXZ'), 0x00], // xz
  [0x28, 0xb5, 0x2f, 0xfd], // zstd
  [...ascii('MSCF'), 0, 0, 0, 0], // cab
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
