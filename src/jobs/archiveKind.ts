import { formatLabelForPath } from './formats'
import { archiveSuffixOf } from '../codec/archiveNames'

/**
 * The kind the Extract page shows for an archive: its format's label, except that a lone
 * compressed file (".gz", ".bz2" without a TAR suffix) is named by its own kind, "GZ" or
 * "BZ2", and not as a TAR it need not hold. An archive without an archive suffix is one by its
 * ZIP content (.jar, .apk …), so it is a ZIP.
 */
export function archiveKindLabel(path: string): string {
  const suffix = archiveSuffixOf(path)
  if (suffix === undefined) return 'ZIP'
  return suffix.loneKind ?? formatLabelForPath(path)
}
