/*
 * Puts the extraction tab together: the selected archive, the sandbox list, the preview, the
 * delete switch, the history and a footer that starts or follows a run. The page state and one
 * progress meter live here, and both are wrapped in a handle through which the flow functions read
 * state, change it and reach dialogs, snacks and viewers. Controls below the page hold little
 * themselves; their callbacks either update the state directly or start a flow with the handle.
 * Effects start flows too, when the tab becomes active and when an archive is requested from
 * outside.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { IonButton, IonContent, IonFooter } from '@ionic/react'
import unarchiveIcon from '@material-symbols/svg-400/outlined/unarchive.svg'
import { userMessage } from '../core/userMessage'
import { usePageState } from '../ui/usePageState'
import { allowPick, MediaAccessPurpose } from '../permissions/mediaAccess'
import { mediaAccessDialogs } from '../permissions/mediaAccessDialogs'
import { Icon } from '../ui/Icon'
import { showSnack } from '../ui/snack'
import { useMounted } from '../ui/useMounted'
import { openFileViewer } from '../files_ui/FileViewerPage'
import { viewerKind } from '../files_ui/folderPageFlows'
import { openFile } from '../store/fileOps'
import { askArchivePassword } from './ArchivePasswordDialog'
import { onArchiveRequest, showRequestedArchive, takeArchiveRequest } from './archiveRequests'
import { ArchivePreviewSection } from './ArchivePreviewSection'
import { DeleteAfterCard } from './DeleteAfterCard'
import { ExtractProgress } from './ExtractProgress'
import { ExtractHistoryList } from './ExtractHistoryList'
import { SandboxArchiveList } from './SandboxArchiveList'
import { SelectedArchiveCard } from './SelectedArchiveCard'
import { useWhenActive } from './useWhenActive'
import {
  cancelExtraction,
  clearSelection,
  importArchive,
  initialExtractState,
  isOccupied,
  newExtractMeter,
  openHistoryFolder,
  openPreviewEntry,
  reloadArchives,
  removeHistoryRow,
  selectArchive,
  startExtraction,
  type ExtractPageHandle,
} from './extractPageFlows'
import '../ui/jobPage.css'
import './extractPage.css'

/** A file opened from the preview: pictures and text in the app's viewer, the rest by the system. */
async function showFile(path: string, name: string): Promise<void> {
  // A kind that is not truthy means the app has no viewer for this name, and the file goes to
  // openFile instead.
  const kind = viewerKind(name)
  if (kind) await openFileViewer(path, name, kind)
  else await openFile(path, { name })
}

/** A flow started from a tap or an effect: whatever it did not handle shows as a snack. */
function runFlow(h: ExtractPageHandle, flow: Promise<void>): void {
  // The promise is not awaited by callers, so this catch keeps a failure from becoming an
  // unhandled rejection. After the page has gone the error is dropped, as there is no page left to
  // report it on.
  flow.catch((e: unknown) => {
    if (h.mounted()) showSnack(userMessage(e))
  })
}

/** The "解压" tab. `isActive`: its tab is the selected one; the list reloads each time it is. */
export function ExtractPage({ isActive }: { isActive: boolean }) {
  const mounted = useMounted()
  const [s, state] = usePageState(initialExtractState)
  // newExtractMeter is passed uncalled, so React runs it once and the same meter serves every
  // render. It is handed to both the flows and the progress view, which must share one object.
  const [meter] = useState(newExtractMeter)

  const whenActive = useWhenActive(isActive)

  // The handle is memoised because the effects and callbacks below depend on its identity;
  // building it anew on each render would subscribe to archive requests again every time.
  const handle = useMemo<ExtractPageHandle>(
    () => ({
      mounted,
      get: state.get,
      update: state.update,
      progress: meter,
      whenActive,
      askPassword: askArchivePassword,
      notify: (text, action) => showSnack(text, action ? { action } : undefined),
      allowPick: () => allowPick({ mounted }, MediaAccessPurpose.archiveImport, mediaAccessDialogs),
      showFile,
    }),
    [mounted, state, meter, whenActive],
  )

  const run = (flow: Promise<void>) => runFlow(handle, flow)

  // Created: reload with auto-selection. Becoming active again: reload, auto-selecting only
  // when nothing is selected.
  const wasActive = useRef<boolean | undefined>(undefined)
  // The ref holds the previous value of isActive. The first run sees undefined and reloads even if
  // the tab is not selected; false to true reloads again; true to false only records the change. A
  // rerun caused by a new handle finds both values equal and does nothing.
  useEffect(() => {
    const before = wasActive.current
    wasActive.current = isActive
    if (before === undefined) runFlow(handle, reloadArchives(handle, true))
    else if (!before && isActive) {
      // The selection is read through the handle at this moment, not from the rendered state, so
      // the effect need not list it as a dependency and does not run on every new selection.
      runFlow(handle, reloadArchives(handle, handle.get().selectedPath === undefined))
    }
  }, [isActive, handle])

  // An archive opened with the app or shared to it: select it and show its preview.
  useEffect(
    () =>
      onArchiveRequest(() => {
        // Taking may yield undefined, in which case the current selection is left as it is.
        const path = takeArchiveRequest()
        if (path !== undefined) runFlow(handle, showRequestedArchive(handle, path))
      }),
    [handle],
  )

  // While a run goes or gets ready, the controls that change the choice rest.
  const busy = isOccupied(s)
  const selected = s.selectedPath
  // These callbacks keep their identity between renders, so the memoised preview section can skip
  // redrawing when other page state changes.
  const onPreviewOpen = useCallback((open: boolean) => state.update({ previewOpen: open }), [state])
  const onTicked = useCallback((ticked: readonly string[]) => state.update({ ticked }), [state])
  const onOpenEntry = useCallback(
    (path: string) => runFlow(handle, openPreviewEntry(handle, path)),
    [handle],
  )
  // Any tick makes the run partial. The delete switch then shows off and is locked, while
  // s.deleteAfter itself stays untouched, so clearing the ticks brings the user's earlier choice
  // back.
  const partial = s.ticked.length > 0

  // The footer swaps its button for the progress view on s.busy alone, whereas the controls use
  // the value from isOccupied. Cancelling is offered once s.job is set.
  return (
    <>
      <IonContent className="extract-page" data-testid="extract-page">
        <div className="extract-column">
          <header className="page-intro">
            <h1 className="text-headline-medium">解压</h1>
            <p className="text-body-medium">
              优先从沙盒选择 · 支持 ZIP / TAR / GZ / BZ2 / 7Z / RAR 等
            </p>
          </header>

          <SelectedArchiveCard state={s} busy={busy} onClear={() => clearSelection(handle)} />
          <SandboxArchiveList
            archives={s.archives}
            loading={s.loadingArchives}
            selected={selected}
            busy={busy}
            onSelect={(path) => run(selectArchive(handle, path))}
            onImport={() => run(importArchive(handle))}
          />

          {s.preview.length > 0 && (
            <ArchivePreviewSection
              entries={s.preview}
              expanded={s.previewOpen}
              onExpansionChanged={onPreviewOpen}
              ticked={s.ticked}
              onTicked={onTicked}
              opening={s.opening}
              busy={busy}
              onOpen={onOpenEntry}
            />
          )}

          <DeleteAfterCard
            checked={s.deleteAfter && !partial}
            disabled={busy || partial}
            partial={partial}
            onChange={(deleteAfter) => state.update({ deleteAfter })}
          />

          <ExtractHistoryList
            rows={s.history}
            onOpen={(row) => run(openHistoryFolder(handle, row))}
            onRemove={(row) => run(removeHistoryRow(handle, row))}
          />
        </div>
      </IonContent>
      <IonFooter className="extract-footer ion-no-border" data-snack-avoid>
        {s.busy ? (
          <ExtractProgress
            meter={meter}
            cancellable={s.job !== undefined}
            cancelling={s.cancelling}
            onCancel={() => cancelExtraction(handle)}
          />
        ) : (
          <IonButton
            expand="block"
            disabled={selected === undefined || busy}
            onClick={() => void startExtraction(handle)}
            data-testid="start-extract"
          >
            <Icon src={unarchiveIcon} size={20} className="button-icon" />
            {partial ? '解压所选' : '开始解压'}
          </IonButton>
        )}
      </IonFooter>
    </>
  )
}
