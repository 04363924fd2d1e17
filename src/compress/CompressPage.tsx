/*
 * Joins the page's state, the compression flows and the visible parts of the compress tab. The
 * flows work outside React: they receive `handle`, through which they read and patch the state,
 * report progress and show messages or the result. The components below draw from the snapshot `s`
 * and send user actions back as flow calls or patches. While `s.busy` is set, the inputs are
 * disabled and the progress view stands where the start button was.
 */
import { useEffect, useMemo, useRef, useState } from 'react'
import { IonButton, IonContent } from '@ionic/react'
import addFileIcon from '@material-symbols/svg-400/outlined/note_add.svg'
import addFolderIcon from '@material-symbols/svg-400/outlined/create_new_folder.svg'
import boltIcon from '@material-symbols/svg-400/outlined/bolt.svg'
import { Icon } from '../ui/Icon'
import { showSnack } from '../ui/snack'
import { useMounted } from '../ui/useMounted'
import { usePageState } from '../ui/usePageState'
import { allowPick, MediaAccessPurpose } from '../permissions/mediaAccess'
import { mediaAccessDialogs } from '../permissions/mediaAccessDialogs'
import { userMessage } from '../core/userMessage'
import { holdPaths } from '../store/inUse'
import { removePath } from './compressSelectionRules'
import {
  addFiles,
  addFolder,
  cancelCompression,
  canStart,
  initialCompressState,
  newCompressMeter,
  shownCount,
  startCompression,
  type CompressPageHandle,
} from './compressPageFlows'
import { AdvancedOptions } from './AdvancedOptions'
import { CompressProgress } from './CompressProgress'
import { showCompressResult } from './CompressResultDialog'
import { SelectedList } from './SelectedList'
import { SelectionCard } from './SelectionCard'
import '../ui/jobPage.css'
import './compressPage.css'

/** The "压缩" tab: collect files and folders, choose the options, run the compression. */
export function CompressPage() {
  // A function and not a flag, so asynchronous code can ask at the moment it resumes whether the
  // page is still there.
  const mounted = useMounted()
  const [s, state] = usePageState(initialCompressState)
  // The factory is passed uncalled, so React runs it once and the same meter lasts as long as the
  // page. Both the flows and `CompressProgress` get this instance, and that is how progress
  // reaches the screen.
  const [meter] = useState(newCompressMeter)

  // Keeps its identity while its three dependencies do. It carries `state.get` rather than `s`,
  // because a long flow would otherwise go on working with the values of the render that started
  // it.
  const handle = useMemo<CompressPageHandle>(
    () => ({
      mounted,
      get: state.get,
      update: state.update,
      progress: meter,
      // The inner call reaches the imported function, not this property, so it does not recurse.
      allowPick: () => allowPick({ mounted }, MediaAccessPurpose.compressPick, mediaAccessDialogs),
      notify: (text) => showSnack(text),
      showResult: showCompressResult,
    }),
    [mounted, state, meter],
  )

  // A cache cleanup leaves the files of a pending selection alone.
  useEffect(() => holdPaths(s.selection), [s.selection])

  const busy = s.busy
  // The ring replaces the start button at the end of the column: bring it into view.
  const content = useRef<HTMLIonContentElement>(null)
  // Effects run after the DOM is updated, so the progress view already counts towards the height
  // being scrolled. With `busy` as the only dependency, other state changes during a job do not
  // pull the page down again.
  useEffect(() => {
    if (busy) void content.current?.scrollToBottom(300)
  }, [busy])
  // A pick can fail after the user has left the page; the message is then dropped.
  const reportPickFailure = (e: unknown) => {
    if (mounted()) showSnack(userMessage(e))
  }
  const onAddFiles = () => void addFiles(handle).catch(reportPickFailure)
  const onAddFolder = () => void addFolder(handle).catch(reportPickFailure)
  // Decides whether the list is drawn, and gives the card and the list the same number.
  const count = shownCount(s)

  // Removing a path starts from `state.get().selection`, not from the snapshot, so an entry
  // removed since the last render does not come back. Cancelling is offered only once `s.job`
  // exists, which is a separate condition from `busy`.
  return (
    <IonContent ref={content} className="compress-page" data-testid="compress-page">
      <div className="compress-column">
        <header className="page-intro">
          <h1 className="text-headline-medium">极速压缩</h1>
          <p className="text-body-medium">多文件/文件夹 · {s.format.label} 等格式</p>
        </header>

        <SelectionCard count={count} busy={busy} onAddFiles={onAddFiles} />

        <div className="add-row">
          <IonButton fill="outline" disabled={busy} onClick={onAddFiles} data-testid="add-files">
            <Icon src={addFileIcon} size={20} className="button-icon" />
            添加文件
          </IonButton>
          <IonButton fill="outline" disabled={busy} onClick={onAddFolder} data-testid="add-folder">
            <Icon src={addFolderIcon} size={20} className="button-icon" />
            添加文件夹
          </IonButton>
        </div>

        {count > 0 && (
          <SelectedList
            count={count}
            selection={s.selection}
            pending={s.pending}
            busy={busy}
            onClear={() => state.update({ selection: [] })}
            onRemove={(path) =>
              state.update({ selection: removePath(state.get().selection, path) })
            }
          />
        )}

        <AdvancedOptions s={s} state={state} />

        {busy ? (
          <CompressProgress
            meter={meter}
            cancellable={s.job !== undefined}
            cancelling={s.cancelling}
            onCancel={() => cancelCompression(handle)}
          />
        ) : (
          <IonButton
            expand="block"
            className="start-button"
            disabled={!canStart(s)}
            onClick={() => void startCompression(handle)}
            data-snack-avoid
            data-testid="start-compress"
          >
            <Icon src={boltIcon} size={20} className="button-icon" />
            开始压缩为 {s.format.label}
          </IonButton>
        )}
      </div>
    </IonContent>
  )
}
