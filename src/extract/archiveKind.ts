import { formatLabelForPath } from '../compress/formats'

/**
 * The kind the Extract page shows for an archive: its format's label, except that a lone
 * compressed file (".gz", ".bz2" without a TAR suffix) is named by its own kind, "GZ" or
 * "BZ2", and not as a TAR it need not hold.
 */
export function archiveKindLabel(path: string): string {
  const n = path.toLowerCase()
  if (n.endsWith('.gz') && !n.endsWith('.tar.gz')) return 'GZ'
  if (n.endsWith('.bz2') && !n.endsWith('.tar.bz2')) return 'BZ2'
  return formatLabelForPath(path)
}
