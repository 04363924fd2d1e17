import { memo, useRef } from 'react'
import moreIcon from '@material-symbols/svg-400/outlined/more_vert.svg'
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg'
import { IonButton, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react'
import { Icon } from '../ui/Icon'
import { formatSize, type SandboxFile } from '../store/registry'
import { openRecord } from './filesPageFlows'
import { FileBadge } from './FileBadge'
import { volumeNote } from './fileBadgeRules'
import { formatFileDate } from './fileDate'

/**
 * One record of the list. A tap opens the file, "更多" opens its actions, and a swipe from the
 * end edge over the red delete background removes it (only that direction is wired).
 */
export const FileRow = memo(function FileRow({
  record,
  onActions,
  onSwipeDelete,
}: {
  readonly record: SandboxFile
  readonly onActions: (record: SandboxFile) => void
  /** Resolves true when the record is gone; on false the row slides back into place. */
  readonly onSwipeDelete: (record: SandboxFile) => Promise<boolean>
}) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null)
  // A volume of a multi-volume archive says which.
  const volume = volumeNote(record.name)
  const removing = useRef(false)
  // A full swipe, or a tap on the revealed delete button after a shorter one.
  const remove = () => {
    if (removing.current) return
    removing.current = true
    void onSwipeDelete(record).then((gone) => {
      removing.current = false
      if (!gone) void sliding.current?.closeOpened()
    })
  }
  return (
    <IonItemSliding
      ref={sliding}
      className="raised-surface file-row"
      data-testid="file-row"
      data-id={record.id}
    >
      <IonItem
        button
        detail={false}
        lines="none"
        className="file-row-item"
        onClick={() => void openRecord(record)}
      >
        <FileBadge name={record.name} cat={record.cat} />
        <div className="file-row-text">
          <div className="file-row-name" data-testid="file-row-name">
            {record.name}
          </div>
          <div className="file-row-meta text-body-medium" data-testid="file-row-meta">
            {formatSize(record.size)}
            {volume !== undefined && ` · ${volume}`} · {formatFileDate(record.at)}
          </div>
        </div>
        <IonButton
          slot="end"
          fill="clear"
          className="file-row-more"
          aria-label="更多"
          title="更多"
          data-testid="file-row-more"
          onClick={(e) => {
            e.stopPropagation()
            onActions(record)
          }}
        >
          <Icon src={moreIcon} size={22} />
        </IonButton>
      </IonItem>
      <IonItemOptions side="end" className="file-row-options" onIonSwipe={remove}>
        <IonItemOption
          expandable
          className="file-row-delete"
          aria-label="删除"
          data-testid="file-row-delete"
          onClick={remove}
        >
          <Icon src={deleteIcon} size={24} />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  )
})
