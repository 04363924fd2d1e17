/*
 * Renders the selection as one card: first the chosen paths, then the picks whose data is still
 * arriving. It holds no selection state of its own; clearing and removing go back to the owner
 * through callbacks, and the changed props bring the new list. While `busy` is true those buttons
 * are disabled, so the selection can't be changed from here during a run.
 */
import { IonButton } from '@ionic/react'
import folderIcon from '@material-symbols/svg-400/outlined/folder.svg'
import fileIcon from '@material-symbols/svg-400/outlined/draft.svg'
import closeIcon from '@material-symbols/svg-400/outlined/close.svg'
import { Icon } from '../ui/Icon'
import { baseName } from '../store/dirs'
import { formatSize } from '../store/registry'
import { AnimatedHeight } from './AnimatedHeight'
import { folderPathLine } from './compressSelectionRules'
import type { PendingPick } from './compressPageFlows'
import { usePathKinds } from './usePathKinds'

/** "已选 N 项" with "清空", and the card of the selected paths and the picks still coming in. */
export function SelectedList({
  count,
  selection,
  pending,
  busy,
  onClear,
  onRemove,
}: {
  /**
   * Used for the header text only; the rows come from `selection` and `pending`, so the caller has
   * to keep the number in step with them.
   */
  readonly count: number
  /**
   * One path may occur twice: the row key joins index and path ("0:/a", "1:/a") to stay unique.
   */
  readonly selection: readonly string[]
  readonly pending: readonly PendingPick[]
  readonly busy: boolean
  readonly onClear: () => void
  /**
   * Gets the path and not the row's index, so two rows of the same path make the same call.
   */
  readonly onRemove: (path: string) => void
}) {
  // Called once for the whole list; the lookup it returns gives each row a plain boolean.
  const isFolder = usePathKinds(selection)
  return (
    <section className="selected-section">
      <div className="selected-header">
        <span className="text-title-medium">已选 {count} 项</span>
        <IonButton
          fill="clear"
          size="small"
          disabled={busy}
          onClick={onClear}
          data-testid="clear-selection"
        >
          清空
        </IonButton>
      </div>
      <AnimatedHeight className="raised-surface selected-card">
        <ul className="selected-list" data-testid="selected-list">
          {selection.map((path, i) => (
            <SelectedItem
              key={`${i}:${path}`}
              path={path}
              folder={isFolder(path)}
              busy={busy}
              onRemove={onRemove}
            />
          ))}
          {pending.map((p) => (
            <PendingItem key={`pending:${p.id}`} pick={p} />
          ))}
        </ul>
      </AnimatedHeight>
    </section>
  )
}

/** One selected path: its icon, its name (a folder's path below it) and "移除". */
function SelectedItem({
  path,
  folder,
  busy,
  onRemove,
}: {
  readonly path: string
  readonly folder: boolean
  readonly busy: boolean
  readonly onRemove: (path: string) => void
}) {
  // Undefined for a file, which leaves the second line out of the row.
  const pathLine = folder ? folderPathLine(path) : undefined
  return (
    <li className="selected-item" data-testid="selected-item">
      <Icon src={folder ? folderIcon : fileIcon} className="selected-item-icon" />
      <div className="selected-item-text">
        <span className="selected-item-name">{baseName(path)}</span>
        {pathLine !== undefined && <span className="selected-item-path">{pathLine}</span>}
      </div>
      <IonButton
        fill="clear"
        size="small"
        shape="round"
        className="touch-target"
        aria-label="移除"
        disabled={busy}
        onClick={() => onRemove(path)}
        data-testid="remove-item"
      >
        <Icon src={closeIcon} size={20} />
      </IonButton>
    </li>
  )
}

/** A pick still being brought in: its name, "正在读取 45%" and a thin bar. */
function PendingItem({ pick }: { readonly pick: PendingPick }) {
  // A total of 0 counts as no progress, where the division would give NaN. With 999 of 1000 bytes
  // the text is floored to 99% while the bar is 99.9% wide, so the text doesn't show 100% early.
  const fraction = pick.totalBytes > 0 ? pick.doneBytes / pick.totalBytes : 0
  // A pick of three files reads "a.txt 等 3 个文件"; a folder shows its name alone whatever its count.
  const more = !pick.folder && pick.count > 1 ? ` 等 ${pick.count} 个文件` : ''
  return (
    <li className="selected-item is-pending" data-testid="pending-item" aria-busy>
      <Icon src={pick.folder ? folderIcon : fileIcon} className="selected-item-icon" />
      <div className="selected-item-text">
        <span className="selected-item-name">
          {pick.name}
          {more}
        </span>
        <span className="selected-item-path" data-testid="pending-progress">
          正在读取 {Math.floor(fraction * 100)}% · {formatSize(pick.doneBytes)} /{' '}
          {formatSize(pick.totalBytes)}
        </span>
        <span className="pending-bar" aria-hidden>
          <span style={{ width: `${(fraction * 100).toFixed(1)}%` }} />
        </span>
      </div>
    </li>
  )
}
