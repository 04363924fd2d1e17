/*
 * Shows one sandbox folder as a page and runs the actions on its entries. openFolderPage pushes a
 * FolderPage, which reads the folder into state and draws a row per entry; a row's tap leads to
 * openEntry and its menu to entryActions. An action that changed the folder answers true, and the
 * row then has the page read the folder again, so the list is not edited in place. A sub-folder
 * gets a further page with its own state. A failed action ends in a snack, while a failed read
 * puts its message where the list would be.
 */
import { useCallback, useEffect, useState } from 'react'
import { IonButton, IonContent, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react'
import { showChoiceSheet } from '../ui/ChoiceSheet'
import folderIcon from '@material-symbols/svg-400/outlined/folder.svg'
import fileIcon from '@material-symbols/svg-400/outlined/draft.svg'
import shareIcon from '@material-symbols/svg-400/outlined/share.svg'
import moreIcon from '@material-symbols/svg-400/outlined/more_vert.svg'
import compressIcon from '@material-symbols/svg-400/outlined/folder_zip.svg'
import openIcon from '@material-symbols/svg-400/outlined/open_in_new.svg'
import editIcon from '@material-symbols/svg-400/outlined/edit.svg'
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg'
import { userMessage } from '../core/userMessage'
import { baseName } from '../store/dirs'
import { formatSize } from '../store/registry'
import { openFile, shareFile } from '../store/fileOps'
import { askNewName } from './fileActions'
import { useLongPress } from './useLongPress'
import { PageHeader } from '../ui/PageHeader'
import { Icon } from '../ui/Icon'
import { confirmDialog, pushPage } from '../ui/overlays'
import { showSnack } from '../ui/snack'
import { useMounted } from '../ui/useMounted'
import { openFileViewer } from './FileViewerPage'
import {
  compressFolder,
  deleteEntry,
  readFolder,
  renameEntry,
  shareFolder,
  viewerKind,
  type FolderEntry,
} from './folderPageFlows'

// A browser has no system file manager to show an extracted folder in, so the app shows it
// itself: the folder's entries, sub-folders first. A tap opens (pictures and text in the app),
// a long press or "更多" offers share, rename and delete; the folder as a whole can be shared
// or packed again.

type EntryAction = 'open' | 'share' | 'rename' | 'delete'

const report = (e: unknown) => showSnack(userMessage(e))

/** A tap on an entry: a folder opens in this view, a picture or text in the viewer. */
async function openEntry(e: FolderEntry): Promise<void> {
  // This promise settles only when the nested page is closed, so a caller that awaits openEntry
  // waits that long too.
  if (e.isFolder) return openFolderPage(e.path)
  const kind = viewerKind(e.name)
  // Names for which viewerKind gives nothing go on to openFile instead.
  if (kind) return openFileViewer(e.path, e.name, kind)
  await openFile(e.path, { name: e.name })
}

function actionsFor(e: FolderEntry) {
  // A folder gets three choices and a file four, since share is left out for folders. The const
  // assertions keep each action a literal, so it fits EntryAction when entryActions uses it as the
  // choice's value.
  return [
    { action: 'open' as const, label: '打开', icon: openIcon },
    ...(e.isFolder ? [] : [{ action: 'share' as const, label: '分享', icon: shareIcon }]),
    { action: 'rename' as const, label: '重命名', icon: editIcon },
    { action: 'delete' as const, label: '删除', icon: deleteIcon, danger: true },
  ]
}

/** The sheet of one entry; resolves once the chosen action is done (true when it changed the folder). */
async function entryActions(e: FolderEntry): Promise<boolean> {
  const action = await showChoiceSheet<EntryAction>({
    title: e.name,
    subtitle: e.isFolder ? undefined : formatSize(e.size),
    choices: actionsFor(e).map((a) => ({
      ...a,
      value: a.action,
      testId: `folder-action-${a.action}`,
    })),
    testId: 'folder-entry-actions',
  })
  switch (action) {
    case 'open':
      // Started without awaiting, so a rejection would not reach the row's handler and has to be
      // caught here. The false below is returned at once and no reload follows.
      void openEntry(e).catch(report)
      return false
    case 'share':
      void shareFile(e.path, e.name, { name: e.name }).catch(report)
      return false
    case 'rename': {
      const name = await askNewName(e.name)
      // Undefined means the dialog was cancelled. A blank or unchanged name also leaves here,
      // before anything is renamed and without a reload.
      if (name === undefined || name.trim() === '' || name.trim() === e.name) return false
      // A rejection skips the message and the true below; it travels out of entryActions to the
      // row's menu, which reports it.
      await renameEntry(e.path, name)
      showSnack(`已重命名为 ${name.trim()}`)
      return true
    }
    case 'delete': {
      // Unlike deleteRecord for the Files page, this path offers no undo afterwards, so the
      // question comes first. For a folder it says that the contents go too.
      const yes = await confirmDialog({
        title: '删除',
        text: e.isFolder ? `删除文件夹「${e.name}」及其中的全部内容？` : `删除「${e.name}」？`,
        confirmLabel: '删除',
        cancelLabel: '取消',
        dismissOnOutsideTap: true,
      })
      if (!yes) return false
      await deleteEntry(e.path)
      showSnack(`已删除 ${e.name}`)
      return true
    }
    // Reached when the sheet closes without a choice.
    default:
      return false
  }
}

function FolderEntryRow({
  entry: e,
  onChanged,
}: {
  readonly entry: FolderEntry
  readonly onChanged: () => void
}) {
  // Both the long press and the more button come through here. The page reloads only after
  // entryActions resolves to true; a rejection is reported and leaves the list as it was.
  const menu = () =>
    void entryActions(e).then(
      (changed) => changed && onChanged(),
      (err: unknown) => report(err),
    )
  // The first callback is for the long press, the second for a plain tap.
  const press = useLongPress(menu, () => void openEntry(e).catch(report))
  // The handlers sit on a plain element: a web component would take them as attributes.
  return (
    <div className="folder-entry" {...press} data-testid="folder-entry">
      <IonItem button detail={false}>
        <Icon src={e.isFolder ? folderIcon : fileIcon} className="folder-entry-icon" />
        <IonLabel>
          <h3 className="folder-entry-name">{e.name}</h3>
          {!e.isFolder && <p className="text-body-medium">{formatSize(e.size)}</p>}
        </IonLabel>
        <IonButton
          slot="end"
          fill="clear"
          shape="round"
          className="touch-target"
          aria-label={`更多操作 ${e.name}`}
          onClick={(ev) => {
            // The button sits inside the element that carries the press handlers; without this its
            // click would bubble up to them as well.
            ev.stopPropagation()
            menu()
          }}
          data-testid="folder-entry-more"
        >
          <Icon src={moreIcon} size={20} />
        </IonButton>
      </IonItem>
    </div>
  )
}

function FolderPage({
  path,
  title,
  close,
}: {
  readonly path: string
  /** What the user knows the folder as (an extraction's archive name); its own name if absent. */
  readonly title?: string
  readonly close: () => void
}) {
  // Called when a promise settles, not when it starts, so a read or packing job that outlives the
  // page sets no state.
  const mounted = useMounted()
  // Undefined means the first read is still running; an empty array means the folder was read and
  // holds nothing.
  const [entries, setEntries] = useState<readonly FolderEntry[] | undefined>(undefined)
  const [failure, setFailure] = useState<string | undefined>(undefined)
  const [packing, setPacking] = useState(false)

  // The callback keeps its identity while path and mounted stay the same. A new function on each
  // render would rerun the effect below after every stored list and read the folder endlessly.
  const reload = useCallback(() => {
    readFolder(path).then(
      (list) => mounted() && setEntries(list),
      (e: unknown) => mounted() && setFailure(userMessage(e)),
    )
  }, [path, mounted])
  // An effect may return only a cleanup function or nothing. reload has a braced body and returns
  // nothing; if it returned its promise, React would take that for a cleanup.
  useEffect(reload, [reload])

  const pack = (share: boolean) => {
    // Set before the job starts, so both header buttons are disabled until it settles and a second
    // job can't be started from this page meanwhile.
    setPacking(true)
    const job = share ? shareFolder(path, title) : compressFolder(path)
    // Passing report as the second handler turns a failure into a snack and a resolved chain, so
    // finally re-enables the buttons either way. Only the state change is guarded by mounted; the
    // snack appears even if the page was closed during the job.
    job
      .then((result) => {
        if (!share) showSnack(`已压缩为 ${baseName(result.outputPath)}`)
      }, report)
      .finally(() => mounted() && setPacking(false))
  }
  // An empty title falls back to the folder's own name too, which ?? would not do.
  const name = title || baseName(path)
  const actions = (
    <>
      <IonButton
        aria-label={`分享文件夹 ${name}`}
        disabled={packing}
        onClick={() => pack(true)}
        data-testid="folder-share"
      >
        <Icon src={shareIcon} />
      </IonButton>
      <IonButton
        aria-label={`压缩文件夹 ${name}`}
        disabled={packing}
        onClick={() => pack(false)}
        data-testid="folder-compress"
      >
        {packing ? <IonSpinner name="crescent" /> : <Icon src={compressIcon} />}
      </IonButton>
    </>
  )

  // The branches are tried in order: failure, still reading, empty, list. During a reload the old
  // rows stay, because entries is not reset; after the last entry is deleted the reload yields an
  // empty array and the empty note appears.
  return (
    <div className="ion-page folder-page" data-testid="folder-page">
      <PageHeader title={name} onBack={close} actions={actions} />
      <IonContent>
        {failure !== undefined ? (
          <p className="text-body-medium folder-page-note">{failure}</p>
        ) : entries === undefined ? (
          <div className="folder-page-note">
            <IonSpinner />
          </div>
        ) : entries.length === 0 ? (
          <p className="text-body-medium folder-page-note">文件夹为空</p>
        ) : (
          <IonList className="folder-list" lines="none">
            {entries.map((e) => (
              <FolderEntryRow key={e.path} entry={e} onChanged={reload} />
            ))}
          </IonList>
        )}
      </IonContent>
    </div>
  )
}

/** Shows a sandbox folder above everything; resolves when it is closed. */
export function openFolderPage(path: string, title?: string): Promise<void> {
  // The close function goes to the header's back button, and calling it is what settles the
  // returned promise.
  return pushPage((close) => <FolderPage path={path} title={title} close={close} />)
}
