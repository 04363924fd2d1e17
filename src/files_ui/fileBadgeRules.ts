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
