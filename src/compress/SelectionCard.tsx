/*
 * Acts as one large button for adding files. It is a div with a button role, so focus and keys are
 * handled here; while busy it leaves the tab order, and both handlers also test `busy`, because a
 * disabled look alone stops no events.
 */
import uploadIcon from '@material-symbols/svg-400/outlined/cloud_upload.svg'
import { Icon } from '../ui/Icon'
import { selectionTitle } from './compressSelectionRules'

/** The big card at the top: how much is selected; a tap (or Enter, Space) adds files. */
export function SelectionCard({
  count,
  busy,
  onAddFiles,
}: {
  readonly count: number
  readonly busy: boolean
  readonly onAddFiles: () => void
}) {
  return (
    <div
      className={`frosted-card selection-card${busy ? ' is-disabled' : ''}`}
      role="button"
      tabIndex={busy ? -1 : 0}
      aria-disabled={busy}
      data-testid="selection-card"
      onClick={() => !busy && onAddFiles()}
      onKeyDown={(e) => {
        // The browser turns Enter and Space into clicks for real buttons only, not for a div.
        if (!busy && (e.key === 'Enter' || e.key === ' ')) onAddFiles()
      }}
    >
      <div className="selection-card-glow" aria-hidden />
      <span className="selection-card-icon">
        <Icon src={uploadIcon} size={30} />
      </span>
      <div className="selection-card-text">
        <h2 className="text-title-large" data-testid="selection-title">
          {selectionTitle(count)}
        </h2>
        <p className="text-body-medium">支持多选文件，可添加文件夹</p>
      </div>
    </div>
  )
}
