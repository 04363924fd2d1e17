import { volumeNameOf } from '../codec/archiveNames'

/**
 * The extension label of a file badge: the text after the last "." in upper case, "?" for a
 * name without a ".", and nothing (undefined) when the label would have 5 or more characters.
 */
export function extensionLabel(name: string): string | undefined {
  const dot = name.lastIndexOf('.')
  if (dot < 0) return '?'
  const label = name.slice(dot + 1).toUpperCase()
  return label.length >= 5 ? undefined : label
}

/** Colour of each record category, used by badges and archive icons. */
export const categoryColor = {
  archive: '#F59E0B',
  image: '#8B5CF6',
  document: '#3B82F6',
} as const satisfies Record<'archive' | 'image' | 'document', string>

/**
 * "分卷 2" for a file named as a numbered volume of a multi-volume archive; undefined for
 * any other name (a plain "x.rar" or "x.zip" may or may not open a set).
 */
export function volumeNote(name: string): string | undefined {
  const v = volumeNameOf(name)
  if (v === undefined || v.number === 0 || (v.style === 'rarOld' && v.number === 1)) {
    return undefined
  }
  return `分卷 ${v.number}`
}
