/*
 * Shows which archive is selected, with a line of facts about it, or a hint when there is none. It
 * only draws the page state it is given: the name, size, entry count and preview error are all
 * read from that state on each render. Facts not known yet are left out of the line, so it grows
 * as the list and the preview arrive. Clearing the selection is left to the caller through
 * `onClear`.
 */
import { IonButton } from '@ionic/react'
import archiveIcon from '@material-symbols/svg-400/outlined/folder_zip.svg'
import emptyIcon from '@material-symbols/svg-400/outlined/inventory_2.svg'
import closeIcon from '@material-symbols/svg-400/outlined/close.svg'
import { archiveKindLabel } from '../jobs/archiveKind'
import { formatSize } from '../store/registry'
import { choiceBytes } from '../store/fileCategory'
import { BreakableName } from '../ui/BreakableName'
import { Icon } from '../ui/Icon'
import { archiveName, type ExtractPageState } from './extractPageFlows'

/** The line under the selected archive's name: kind · size · entries · 沙盒. */
function selectedLine(s: ExtractPageState, path: string): string {
  // The kind comes from the path alone, so it can be shown before the archive list holds a record
  // for it.
  const parts = [archiveKindLabel(path)]
  // May find nothing, for example when the list has not been loaded; size and volume count are
  // then left out. With an empty preview as well, only the kind and "沙盒" remain, joined by one
  // separator.
  const record = s.archives.find((a) => a.path === path)
  if (record) parts.push(formatSize(choiceBytes(record)))
  if (record?.volumes) parts.push(`${record.volumes.length} 个分卷`)
  // An empty preview adds no "0 项", since here it cannot be told from one that has not loaded or
  // has failed.
  if (s.preview.length > 0) parts.push(`${s.preview.length} 项`)
  parts.push('沙盒')
  return parts.join(' · ')
}

/** The chosen archive, or the hint to choose one; "取消选择" while no run goes. */
export function SelectedArchiveCard(props: {
  readonly state: ExtractPageState
  /**
   * Removes the clear button altogether while set, rather than disabling it.
   */
  readonly busy: boolean
  readonly onClear: () => void
}) {
  const { state: s, busy } = props
  const selected = s.selectedPath
  return (
    <section className="frosted-card selected-archive-card" data-testid="selected-archive">
      <span className={`selected-archive-icon${selected ? ' is-chosen' : ''}`}>
        <Icon src={selected ? archiveIcon : emptyIcon} size={28} />
      </span>
      {selected === undefined ? (
        <div className="selected-archive-text">
          <h2 className="text-title-large">尚未选择</h2>
          <p className="text-body-medium">请从下方沙盒列表选择压缩包</p>
        </div>
      ) : (
        <>
          <div className="selected-archive-text">
            <h2 className="text-title-large selected-archive-name" data-testid="selected-name">
              <BreakableName name={archiveName(s, selected)} />
            </h2>
            <p className="text-body-medium" data-testid="selected-line">
              {selectedLine(s, selected)}
            </p>
            {s.previewError !== undefined && (
              <p
                className="text-body-medium selected-archive-error"
                role="alert"
                data-testid="preview-error"
              >
                {s.previewError}
              </p>
            )}
          </div>
          {!busy && (
            <IonButton
              fill="clear"
              shape="round"
              className="touch-target"
              title="取消选择"
              aria-label="取消选择"
              onClick={props.onClear}
              data-testid="clear-archive"
            >
              <Icon src={closeIcon} size={22} />
            </IonButton>
          )}
        </>
      )}
    </section>
  )
}
