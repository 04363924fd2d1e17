/*
 * Renders without state or effects: the category's member picks both the icon and the colour,
 * while the label depends on the name alone.
 */
import type { CSSProperties } from 'react'
import { Icon } from '../ui/Icon'
import type { RecordCategory } from '../store/registry'
import { categoryColor, extensionLabel } from './fileBadgeRules'
import { categoryIcon } from './fileIcons'

/** A 44 × 44 tile: the category icon over the extension label, in the category's colour. */
export function FileBadge({ name, cat: category }: { name: string; cat: RecordCategory }) {
  const cat = category.member
  const label = extensionLabel(name)
  // The cast is needed because CSSProperties declares no key for a custom property such as
  // --badge-color.
  const style = { '--badge-color': categoryColor[cat] } as CSSProperties
  return (
    <div className="file-badge" style={style} data-testid="file-badge" data-category={cat}>
      <Icon src={categoryIcon[cat]} size={18.48} />
      {label !== undefined && <span className="file-badge-label">{label}</span>}
    </div>
  )
}
