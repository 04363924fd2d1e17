import { IonButton, IonItem, IonLabel, IonList } from '@ionic/react'
import sortIcon from '@material-symbols/svg-400/outlined/sort.svg'
import checkIcon from '@material-symbols/svg-400/outlined/check.svg'
import { Icon } from '../ui/Icon'
import { showSheet } from '../ui/overlays'
import { sortChoices, sortLabel, type FileSort } from './fileSort'

/** Asks for a sort order in a sheet; undefined when it is closed without a choice. */
function askSort(current: FileSort): Promise<FileSort | undefined> {
  return showSheet<FileSort>((close) => (
    <div className="file-actions" data-testid="sort-sheet">
      <div className="file-actions-header">
        <div className="file-actions-name text-title-medium">排序方式</div>
      </div>
      <IonList lines="none" className="file-actions-list">
        {sortChoices.map((c) => {
          const on = c.key === current.key && c.descending === current.descending
          return (
            <IonItem
              key={c.label}
              button
              detail={false}
              className="file-action"
              role="menuitemradio"
              aria-checked={on}
              data-testid="sort-choice"
              onClick={() => close({ key: c.key, descending: c.descending })}
            >
              <IonLabel>{c.label}</IonLabel>
              {on && <Icon src={checkIcon} size={20} className="file-action-icon" />}
            </IonItem>
          )
        })}
      </IonList>
    </div>
  ))
}

/** The button at the end of the chips: the current order, and a tap to choose another. */
export function SortButton({
  sort,
  onChange,
}: {
  readonly sort: FileSort
  readonly onChange: (sort: FileSort) => void
}) {
  return (
    <IonButton
      fill="clear"
      size="small"
      className="files-sort"
      aria-label={`排序方式：${sortLabel(sort)}`}
      data-testid="files-sort"
      onClick={() =>
        void askSort(sort).then((chosen) => {
          if (chosen) onChange(chosen)
        })
      }
    >
      <Icon src={sortIcon} size={20} />
      <span className="files-sort-label">{sortLabel(sort)}</span>
    </IonButton>
  )
}
