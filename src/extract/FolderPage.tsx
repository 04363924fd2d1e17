/*
 * Lists one sandbox folder as a full page and lets its entries be opened or shared. Opening the
 * page starts a single read of the folder, whose result is mapped, sorted and put into state;
 * until then a spinner shows. A tap on a sub-folder pushes another page of the same kind on top,
 * so each level has its own listing and its own close. Failures of reading take the place of the
 * list, while failures of opening or sharing appear as snacks.
 */
import { useEffect, useState } from 'react'
import { IonButton, IonContent, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react'
import folderIcon from '@material-symbols/svg-400/outlined/folder.svg'
import fileIcon from '@material-symbols/svg-400/outlined/draft.svg'
import shareIcon from '@material-symbols/svg-400/outlined/share.svg'
import { platform } from '../platform'
import { userMessage } from '../core/userMessage'
import { baseName } from '../store/dirs'
import { formatSize } from '../store/registry'
import { openFile, shareFile } from '../store/fileOps'
import { PageHeader } from '../ui/PageHeader'
import { Icon } from '../ui/Icon'
import { pushPage } from '../ui/overlays'
import { showSnack } from '../ui/snack'
import { useMounted } from '../ui/useMounted'

// A browser has no system file manager to show an extracted folder in, so the app shows it
// itself: the folder's entries, sub-folders first; a file opens or shares like any sandbox file.

interface FolderEntry {
  readonly path: string
  readonly name: string
  readonly isFolder: boolean
  /**
   * It is 0 when the listing gave no size; the page shows it for files only.
   */
  readonly size: number
}

async function readFolder(path: string): Promise<FolderEntry[]> {
  // Sizes are requested explicitly because the rows print them.
  const items = await platform().fs.list(path, { withSizes: true })
  const entries = items.map((item): FolderEntry => {
    const isFolder = item.kind === 'directory'
    return { path: item.path, name: baseName(item.path), isFolder, size: item.size ?? 0 }
  })
  // Kind decides first and the name only breaks ties: a folder "b" comes before a file "a", and
  // two files are ordered by Chinese collation. The sort works in place, on the array just built
  // by map.
  return entries.sort((a, b) =>
    a.isFolder !== b.isFolder ? (a.isFolder ? -1 : 1) : a.name.localeCompare(b.name, 'zh-CN'),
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
  const mounted = useMounted()
  // Undefined means still reading, while an empty array means the folder was read and holds
  // nothing; the two look different on the page.
  const [entries, setEntries] = useState<readonly FolderEntry[] | undefined>(undefined)
  const [failure, setFailure] = useState<string | undefined>(undefined)

  useEffect(() => {
    // Both outcomes check mounted first, because the page can be closed while the read is under
    // way.
    readFolder(path).then(
      (list) => mounted() && setEntries(list),
      (e: unknown) => mounted() && setFailure(userMessage(e)),
    )
  }, [path, mounted])

  // The failure is tested before the missing entries: after a failed first read entries is still
  // undefined, so the other order would leave the spinner turning for good. An empty title falls
  // back to the folder's own name, just as an absent one does.
  return (
    <div className="ion-page folder-page" data-testid="folder-page">
      <PageHeader title={title || baseName(path)} onBack={close} />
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
              <IonItem
                key={e.path}
                button
                detail={false}
                onClick={() =>
                  void (e.isFolder ? openFolderPage(e.path) : openFile(e.path)).catch(
                    (err: unknown) => showSnack(userMessage(err)),
                  )
                }
                data-testid="folder-entry"
              >
                <Icon src={e.isFolder ? folderIcon : fileIcon} className="folder-entry-icon" />
                <IonLabel>
                  <h3 className="folder-entry-name">{e.name}</h3>
                  {!e.isFolder && <p className="text-body-medium">{formatSize(e.size)}</p>}
                </IonLabel>
                {!e.isFolder && (
                  <IonButton
                    slot="end"
                    fill="clear"
                    shape="round"
                    className="touch-target"
                    aria-label="分享"
                    onClick={(ev) => {
                      // The button sits inside a clickable row; without this, sharing a file would
                      // open it as well.
                      ev.stopPropagation()
                      void shareFile(e.path, e.name).catch((err: unknown) =>
                        showSnack(userMessage(err)),
                      )
                    }}
                    data-testid="folder-entry-share"
                  >
                    <Icon src={shareIcon} size={20} />
                  </IonButton>
                )}
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
    </div>
  )
}

/** Shows a sandbox folder above everything; resolves when it is closed. */
export function openFolderPage(path: string, title?: string): Promise<void> {
  // For a nested folder this promise stays pending while that page is open, so the row's catch
  // also covers a failure to show it.
  return pushPage((close) => <FolderPage path={path} title={title} close={close} />)
}
