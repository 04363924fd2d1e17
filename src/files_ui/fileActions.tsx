import openIcon from '@material-symbols/svg-400/outlined/open_in_new.svg'
import shareIcon from '@material-symbols/svg-400/outlined/share.svg'
import editIcon from '@material-symbols/svg-400/outlined/edit.svg'
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg'
import { IonItem, IonLabel, IonList } from '@ionic/react'
import { Icon } from '../ui/Icon'
import { showDialog, showSheet } from '../ui/overlays'
import { formatSize, type SandboxFile } from '../store/registry'
import { lightHaptic, shareFile } from '../store/fileOps'
import { deleteRecord, openRecord, renameRecord, type FilesPageHandle } from './filesPageFlows'
import { RenameDialog } from './RenameDialog'

type Action = 'open' | 'share' | 'rename' | 'delete'

const entries: readonly { action: Action; label: string; icon: string; danger?: boolean }[] = [
  { action: 'open', label: '打开', icon: openIcon },
  { action: 'share', label: '分享', icon: shareIcon },
  { action: 'rename', label: '重命名', icon: editIcon },
  { action: 'delete', label: '删除', icon: deleteIcon, danger: true },
]

/** Opens the actions sheet for one record; the chosen action starts once the sheet is closed. */
export async function showFileActions(host: FilesPageHandle, record: SandboxFile): Promise<void> {
  void lightHaptic()
  const action = await showSheet<Action>((close) => (
    <div className="file-actions" data-testid="file-actions">
      <div className="file-actions-header">
        <div className="file-actions-name text-title-medium">{record.name}</div>
        <div className="text-body-medium">{formatSize(record.size)}</div>
      </div>
      <IonList lines="none" className="file-actions-list">
        {entries.map((e) => (
          <IonItem
            key={e.action}
            button
            detail={false}
            className={e.danger ? 'file-action file-action-danger' : 'file-action'}
            data-testid={`file-action-${e.action}`}
            onClick={() => close(e.action)}
          >
            <Icon src={e.icon} size={22} className="file-action-icon" />
            <IonLabel>{e.label}</IonLabel>
          </IonItem>
        ))}
      </IonList>
    </div>
  ))
  // Not awaited: each action reports for itself.
  switch (action) {
    case 'open':
      void openRecord(record)
      break
    case 'share':
      void shareFile(record.path, record.name, { name: record.name }).catch(() => undefined)
      break
    case 'rename':
      void renameRecord(host, record)
      break
    case 'delete':
      void deleteRecord(host, record)
      break
  }
}

/** The rename dialog: the new name, or undefined when it was cancelled. */
export function askNewName(name: string): Promise<string | undefined> {
  return showDialog<string>((close) => <RenameDialog name={name} close={close} />)
}
