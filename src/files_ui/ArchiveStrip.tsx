import moreIcon from '@material-symbols/svg-400/outlined/more_horiz.svg'
import { IonButton } from '@ionic/react'
import { Icon } from '../ui/Icon'
import { formatSize, type SandboxFile } from '../store/registry'
import { choiceBytes, type ArchiveChoice } from '../store/fileCategory'
import { openRecord } from './filesPageFlows'
import { categoryIcon } from './fileIcons'
import { useLongPress } from './useLongPress'

/** How many archives the strip shows; the header button leads to all of them. */
const STRIP_LIMIT = 8

/** The newest archives as a horizontal row of cards, with a button that lists them all. */
export function ArchiveStrip({
  archives,
  onShowAll,
  onActions,
}: {
  readonly archives: readonly ArchiveChoice[]
  readonly onShowAll: () => void
  readonly onActions: (record: SandboxFile) => void
}) {
  return (
    <section className="frosted-card files-card archive-strip" data-testid="archive-strip">
      <div className="files-card-header">
        <Icon src={categoryIcon.archive} size={22} className="files-amber" />
        <h2 className="text-title-medium">我的压缩包</h2>
        <IonButton
          fill="clear"
          size="small"
          className="archive-strip-all"
          data-testid="archive-strip-all"
          onClick={onShowAll}
        >
          全部 ({archives.length})
        </IonButton>
      </div>
      <div className="archive-strip-list">
        {archives.slice(0, STRIP_LIMIT).map((a) => (
          <ArchiveCard key={a.id} record={a} onActions={onActions} />
        ))}
      </div>
    </section>
  )
}

function ArchiveCard({
  record,
  onActions,
}: {
  readonly record: ArchiveChoice
  readonly onActions: (record: SandboxFile) => void
}) {
  const press = useLongPress(
    () => onActions(record),
    () => void openRecord(record),
  )
  return (
    <div
      className="archive-card"
      role="button"
      tabIndex={0}
      data-testid="archive-card"
      {...press}
      onKeyDown={(e) => {
        if (e.key === 'Enter') void openRecord(record)
      }}
    >
      <Icon src={categoryIcon.archive} size={24} className="files-amber" />
      <div className="archive-card-text">
        <div className="archive-card-name">{record.name}</div>
        <div className="archive-card-size text-body-small">{formatSize(choiceBytes(record))}</div>
      </div>
      {/* The press that starts on "more" is not the card's. It is caught here, on a plain
          element: an Ionic one given onPointerDown probes for that event with an inline
          handler attribute, which the content security policy refuses. */}
      <span className="archive-card-more-wrap" onPointerDown={(e) => e.stopPropagation()}>
        <IonButton
          fill="clear"
          size="small"
          className="archive-card-more"
          aria-label="更多"
          title="更多"
          data-testid="archive-card-more"
          onClick={(e) => {
            e.stopPropagation()
            onActions(record)
          }}
        >
          <Icon src={moreIcon} size={20} />
        </IonButton>
      </span>
    </div>
  )
}
