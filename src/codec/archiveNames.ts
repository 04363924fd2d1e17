// The one table of archive name suffixes, built from the formats' metas: which names the
// sandbox lists as archives, which format each is read as, and which name a lone compressed
// file (no TAR inside) by its kind.
import { bzip2Meta } from './bzip2/meta'
import type { StreamFormatMeta } from './formatTypes'
import { gzipMeta } from './gzip/meta'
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
}

const compressedTar = (meta: StreamFormatMeta, reads: ArchiveFormatMember): ArchiveSuffix[] => [
  ...meta.tarExtensions.map((suffix) => ({ suffix, reads })),
  // A lone .gz / .bz2 is read as the TAR it most often holds, and named by its kind otherwise.
  ...meta.extensions.map((suffix) => ({ suffix, reads, loneKind: meta.label })),
]

/** Listed as archives, not opened (yet). */
const listedOnly = ['.rar', '.7z']

/** Longest first, so that ".tar.gz" wins over ".gz": the first match decides. */
const archiveSuffixes: readonly ArchiveSuffix[] = [
  ...zipMeta.extensions.map((suffix) => ({ suffix, reads: 'zip' as const })),
  ...tarMeta.extensions.map((suffix) => ({ suffix, reads: 'tar' as const })),
  ...compressedTar(gzipMeta, 'tarGz'),
  ...compressedTar(bzip2Meta, 'tarBz2'),
  ...listedOnly.map((suffix) => ({ suffix })),
].sort((a, b) => b.suffix.length - a.suffix.length)

/** The suffix entry a file name or path ends with, or undefined. Case and "\" do not matter. */
export function archiveSuffixOf(name: string): ArchiveSuffix | undefined {
  const n = name.toLowerCase().replaceAll('\\', '/')
  return archiveSuffixes.find((s) => n.endsWith(s.suffix))
}
