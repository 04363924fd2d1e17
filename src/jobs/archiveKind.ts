import { formatLabelForPath } from './formats'
import { archiveSuffixOf } from '../codec/archiveNames'

/**
 * The kind the Extract page shows for an archive: its format's label, except that a lone
 * compressed file (".gz", ".bz2" without a TAR suffix) is named by its own kind, "GZ" or
 * "BZ2", and not as a TAR it need not hold.
 */
export function archiveKindLabel(path: string): string {
  return archiveSuffixOf(path)?.loneKind ?? formatLabelForPath(path)
}
