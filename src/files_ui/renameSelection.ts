import { archiveSuffixOf } from '../codec/archiveNames'

/**
 * Where the part of a name to retype ends: before its extension ("报告" of "报告.pdf", "backup"
 * of "backup.tar.gz"), or the whole name when it has none (".bashrc", "README").
 */
export function baseNameEnd(name: string): number {
  const suffix = archiveSuffixOf(name)
  if (suffix) return name.length - (suffix.suffix.length < name.length ? suffix.suffix.length : 0)
  const dot = name.lastIndexOf('.')
  return dot > 0 ? dot : name.length
}
