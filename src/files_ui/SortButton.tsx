import { IonButton } from '@ionic/react'
import sortIcon from '@material-symbols/svg-400/outlined/sort.svg'
import { Icon } from '../ui/Icon'
import { showChoiceSheet } from '../ui/ChoiceSheet'
import { sortChoices, sortLabel, type FileSort } from './fileSort'

/** Asks for a sort order in a sheet; undefined when it is closed without a choice. */
function askSort(current: FileSort): Promise<FileSort | undefined> {
  return showChoiceSheet<FileSort>({
    title: '排序方式',
    testId: 'sort-sheet',
    options: true,
    choices: sortChoices.map((c) => ({
      value: { key: c.key, descending: c.descending },
      label: c.label,
      checked: c.key === current.key && c.descending === current.descending,
      testId: 'sort-choice',
    })),
  })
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
