/*
 * Renders the list of archives a user can pick from and the button that brings in another. The
 * component keeps no state: the caller passes the archives, the selected path and the two flags,
 * and hears back through the callbacks. A click hands a row's path up, and the row looks chosen
 * only once that path returns as `selected`. While `loading` is set, rows already known stay on
 * screen and a spinner takes the place of the count.
 */
import { IonButton, IonSpinner } from '@ionic/react'
import listIcon from '@material-symbols/svg-400/outlined/archive.svg'
import checkedIcon from '@material-symbols/svg-400/outlined/radio_button_checked.svg'
import uncheckedIcon from '@material-symbols/svg-400/outlined/radio_button_unchecked.svg'
import importIcon from '@material-symbols/svg-400/outlined/download.svg'
import { formatSize } from '../store/registry'
import { choiceBytes, type ArchiveChoice } from '../store/fileCategory'
import { Icon } from '../ui/Icon'

/** An archive's size; a multi-volume set's is every volume's, with their number. */
function archiveRowSize(a: ArchiveChoice): string {
  const size = formatSize(choiceBytes(a))
  // `volumes` is there only for a set, so its presence picks the form: three volumes give the
  // total size followed by "3 个分卷", a plain archive just its size.
  return a.volumes ? `${size} · ${a.volumes.length} 个分卷` : size
}

/**
 * "沙盒压缩包": one radio row per archive (a multi-volume set once, by the volume it opens
 * by), and the import from phone storage.
 */
export function SandboxArchiveList(props: {
  readonly archives: readonly ArchiveChoice[]
  /**
   * Also holds back the empty-list text: with no archives yet, an empty radio group stands there
   * until loading ends.
   */
  readonly loading: boolean
  /**
   * Undefined leaves every row unchecked.
   */
  readonly selected: string | undefined
  /**
   * Disables the rows and the import button together, so the choice cannot change from here while
   * it is set.
   */
  readonly busy: boolean
  readonly onSelect: (path: string) => void
  readonly onImport: () => void
}) {
  const { archives, loading, selected, busy } = props
  return (
    <section className="raised-surface archive-list" data-testid="archive-list">
      <div className="archive-list-header">
        <Icon src={listIcon} className="section-icon" />
        <h3 className="text-title-medium">沙盒压缩包</h3>
        <span className="archive-list-end">
          {loading ? (
            <IonSpinner name="crescent" className="archive-list-spinner" />
          ) : (
            <span className="archive-count" data-testid="archive-count">
              {archives.length}
            </span>
          )}
        </span>
      </div>
      {loading || archives.length > 0 ? (
        <div className="archive-rows" role="radiogroup" aria-label="沙盒压缩包">
          {archives.map((a) => {
            // Matched by path and not by `id`, which serves only as the React key; a path that
            // belongs to no row checks nothing.
            const chosen = a.path === selected
            return (
              <button
                key={a.id}
                type="button"
                role="radio"
                aria-checked={chosen}
                disabled={busy}
                className={`archive-row${chosen ? ' is-selected' : ''}`}
                onClick={() => props.onSelect(a.path)}
                data-testid="archive-row"
              >
                <Icon
                  src={chosen ? checkedIcon : uncheckedIcon}
                  size={22}
                  className="archive-row-radio"
                />
                <span className="archive-row-text">
                  <span className="archive-row-name">{a.name}</span>
                  <span className="archive-row-size">{archiveRowSize(a)}</span>
                </span>
              </button>
            )
          })}
        </div>
      ) : (
        <p className="text-body-medium archive-empty" data-testid="archive-empty">
          暂无压缩包。完成压缩后会自动出现在这里，或从手机导入。
        </p>
      )}
      <div className="archive-list-divider" />
      <IonButton
        fill="clear"
        className="import-button"
        disabled={busy}
        onClick={props.onImport}
        data-testid="import-archive"
      >
        <Icon src={importIcon} size={20} className="button-icon" />
        从手机存储导入到沙盒
      </IonButton>
    </section>
  )
}
