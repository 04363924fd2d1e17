import openIcon from '@material-symbols/svg-400/outlined/open_in_new.svg'
import shareIcon from '@material-symbols/svg-400/outlined/share.svg'
import editIcon from '@material-symbols/svg-400/outlined/edit.svg'
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg'
import { IonItem, IonLabel, IonList } from '@ionic/react'
import { Icon } from '../ui/Icon'
import { showDialog, showSheet } from '../ui/overlays'
import { showSnack } from '../ui/snack'
import type { PageContext } from '../core/pageContext'
import { userMessage } from '../core/userMessage'
import { formatSize, type SandboxFile } from '../store/registry'
import { discardDeleted, restoreDeleted, setAside, type DeletedFile } from '../store/deletedFiles'
import { lightHaptic, mediumHaptic, openFile, renameFile, shareFile } from '../store/fileOps'
import { RenameDialog } from './RenameDialog'

/** The Files page as the actions see it: whether it is still shown, and its reload. */
export interface FilesPageHost extends PageContext {
  /** Reloads the page; never rejects (a failed reload leaves the page loading). */
  readonly refresh: () => Promise<void>
}

type Action = 'open' | 'share' | 'rename' | 'delete'

const entries: readonly { action: Action; label: string; icon: string; danger?: boolean }[] = [
  { action: 'open', label: '打开', icon: openIcon },
  { action: 'share', label: '分享', icon: shareIcon },
  { action: 'rename', label: '重命名', icon: editIcon },
  { action: 'delete', label: '删除', icon: deleteIcon, danger: true },
]

/** Opens the actions sheet for one record; the chosen action starts once the sheet is closed. */
export async function showFileActions(host: FilesPageHost, record: SandboxFile): Promise<void> {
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
      void openFile(record.path, { name: record.name }).catch(() => undefined)
      break
    case 'share':
      void shareFile(record.path, record.name, { name: record.name }).catch(() => undefined)
      break
    case 'rename':
      void renameWithDialog(host, record)
      break
    case 'delete':
      void deleteWithFeedback(host, record)
      break
  }
}

/** Asks for a new name and renames the record; an unchanged, blank or cancelled name does nothing. */
export async function renameWithDialog(host: FilesPageHost, record: SandboxFile): Promise<void> {
  const result = await showDialog<string>((close) => (
    <RenameDialog name={record.name} close={close} />
  ))
  if (result === undefined || result === '' || result === record.name) return
  try {
    await renameFile(record.id, result)
  } catch (e) {
    if (host.mounted()) showSnack(userMessage(e))
    return
  }
  void lightHaptic()
  await host.refresh()
  if (host.mounted()) showSnack(`已重命名为 ${result}`)
}

/**
 * Deletes the record at once (no confirmation); resolves true when it is gone. Its message
 * offers "撤销" while it is shown: until then the file only waits aside.
 */
export async function deleteWithFeedback(
  host: FilesPageHost,
  record: SandboxFile,
): Promise<boolean> {
  let deleted: DeletedFile | undefined
  try {
    deleted = await setAside(record.id)
  } catch (e) {
    // The registry could not be written: the record stays, and the person is told why.
    if (host.mounted()) showSnack(userMessage(e))
    return false
  }
  void mediumHaptic()
  await host.refresh()
  const aside = deleted
  if (!host.mounted() || !aside?.asidePath) {
    if (aside) void discardDeleted(aside)
    if (host.mounted()) showSnack(`已删除 ${record.name}`)
    return true
  }
  showSnack(`已删除 ${record.name}`, {
    action: { label: '撤销', onAction: () => void undoDelete(host, aside) },
    expires: true,
    onDismiss: () => void discardDeleted(aside),
  })
  return true
}

async function undoDelete(host: FilesPageHost, deleted: DeletedFile): Promise<void> {
  try {
    await restoreDeleted(deleted)
  } catch (e) {
    if (host.mounted()) showSnack(userMessage(e))
    return
  }
  void lightHaptic()
  await host.refresh()
}
