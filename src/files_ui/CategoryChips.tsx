/*
 * Draws one chip per entry of fileCategories as a radio group and reports clicks through onSelect;
 * the selection itself lives in the parent.
 */
import { IonChip } from '@ionic/react'
import { FileCategory, fileCategories } from '../store/registry'

/** The four filter chips; the archive chip carries the number of archives when there are any. */
export function CategoryChips({
  selected,
  archiveCount,
  onSelect,
}: {
  readonly selected: FileCategory
  /**
   * At 0 the badge is left out, and only the archive chip ever shows it.
   */
  readonly archiveCount: number
  readonly onSelect: (category: FileCategory) => void
}) {
  return (
    <div className="category-chips" role="radiogroup" aria-label="分类">
      {fileCategories.map((c) => {
        // Compared by reference, so selected must be the very object held in fileCategories; a
        // copy with the same member would highlight no chip.
        const on = c === selected
        return (
          <IonChip
            key={c.member}
            className={on ? 'category-chip selected' : 'category-chip'}
            role="radio"
            aria-checked={on ? 'true' : 'false'}
            data-testid={`chip-${c.member}`}
            onClick={() => onSelect(c)}
          >
            {c.label}
            {c === FileCategory.archive && archiveCount > 0 && (
              <span className="chip-badge" data-testid="chip-badge">
                {archiveCount}
              </span>
            )}
          </IonChip>
        )
      })}
    </div>
  )
}
