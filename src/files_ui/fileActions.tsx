/*
 * Offers the actions on one record of the Files page and starts the chosen one. showFileActions
 * builds the sheet from a fixed table, waits for the choice and passes the record on, with the
 * page handle where a flow has to refresh or notify. askNewName wraps the rename dialog in a
 * promise and also serves the folder page.
 */
import openIcon from '@material-symbols/svg-400/outlined/open_in_new.svg'
import shareIcon from '@material-symbols/svg-400/outlined/share.svg'
import editIcon from '@material-symbols/svg-400/outlined/edit.svg'
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg'
import { showChoiceSheet } from '../ui/ChoiceSheet'
import { showDialog } from '../ui/overlays'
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
  // Closing the sheet without a choice matches no case below, so nothing starts.
  const action = await showChoiceSheet<Action>({
    title: record.name,
    subtitle: formatSize(record.size),
    choices: entries.map((e) => ({ ...e, value: e.action, testId: `file-action-${e.action}` })),
    testId: 'file-actions',
  })
  // Not awaited: each action reports for itself.
  switch (action) {
    case 'open':
      void openRecord(record)
      break
    case 'share':
      // The catch keeps a rejected share from becoming an unhandled rejection, as nothing awaits
      // it.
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
  // Cancel closes without a value, hence undefined. Confirm gives the trimmed text, which can be
  // empty, so callers check for a blank name themselves.
  return showDialog<string>((close) => <RenameDialog name={name} close={close} />)
}
