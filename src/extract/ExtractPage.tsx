import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { IonButton, IonContent, IonFooter, IonItem, IonSpinner, IonToggle } from '@ionic/react'
import archiveIcon from '@material-symbols/svg-400/outlined/folder_zip.svg'
import emptyIcon from '@material-symbols/svg-400/outlined/inventory_2.svg'
import closeIcon from '@material-symbols/svg-400/outlined/close.svg'
import listIcon from '@material-symbols/svg-400/outlined/archive.svg'
import checkedIcon from '@material-symbols/svg-400/outlined/radio_button_checked.svg'
import uncheckedIcon from '@material-symbols/svg-400/outlined/radio_button_unchecked.svg'
import importIcon from '@material-symbols/svg-400/outlined/download.svg'
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg'
import unarchiveIcon from '@material-symbols/svg-400/outlined/unarchive.svg'
import { userMessage } from '../core/userMessage'
import { usePageState } from '../ui/usePageState'
import { allowPick, MediaAccessPurpose } from '../permissions/mediaAccess'
import { mediaAccessDialogs } from '../permissions/mediaAccessDialogs'
import { formatSize } from '../store/registry'
import { Icon } from '../ui/Icon'
import { showSnack } from '../ui/snack'
import { useMounted } from '../ui/useMounted'
import { askArchivePassword } from './ArchivePasswordDialog'
import { onArchiveRequest, showRequestedArchive, takeArchiveRequest } from './archiveRequests'
import { ArchivePreviewSection } from './ArchivePreviewSection'
import { archiveKindLabel } from '../jobs/archiveKind'
import { ExtractProgress } from './ExtractProgress'
import { ExtractHistoryList } from './ExtractHistoryList'
import {
  archiveName,
  cancelExtraction,
  clearSelection,
  importArchive,
  initialExtractState,
  isOccupied,
  newExtractMeter,
  openHistoryFolder,
  reloadArchives,
  removeHistoryRow,
  selectArchive,
  startExtraction,
  type ExtractPageHandle,
  type ExtractPageState,
} from './extractPageFlows'
import '../ui/jobPage.css'
import './extractPage.css'

/** The line under the selected archive's name: kind · size · entries · 沙盒. */
function selectedLine(s: ExtractPageState, path: string): string {
  const parts = [s.zipsByContent.includes(path) ? 'ZIP' : archiveKindLabel(path)]
  const record = s.archives.find((a) => a.path === path)
  if (record) parts.push(formatSize(record.size))
  if (s.preview.length > 0) parts.push(`${s.preview.length} 项`)
  parts.push('沙盒')
  return parts.join(' · ')
}

/** A flow started from a tap or an effect: whatever it did not handle shows as a snack. */
function runFlow(h: ExtractPageHandle, flow: Promise<void>): void {
  flow.catch((e: unknown) => {
    if (h.mounted()) showSnack(userMessage(e))
  })
}

/** The "解压" tab. `isActive`: its tab is the selected one; the list reloads each time it is. */
export function ExtractPage({ isActive }: { isActive: boolean }) {
  const mounted = useMounted()
  const [s, state] = usePageState(initialExtractState)
  const [meter] = useState(newExtractMeter)

  // Dialogs of this page wait while its tab is hidden; these let them go when it is shown.
  const active = useRef(isActive)
  const activeWaiters = useRef<(() => void)[]>([])
  useEffect(() => {
    active.current = isActive
    if (!isActive) return
    const waiting = activeWaiters.current
    activeWaiters.current = []
    for (const go of waiting) go()
  }, [isActive])
  const whenActive = useCallback(
    () =>
      active.current
        ? Promise.resolve()
        : new Promise<void>((resolve) => activeWaiters.current.push(resolve)),
    [],
  )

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
    }),
    [mounted, state, meter, whenActive],
  )

  const run = (flow: Promise<void>) => runFlow(handle, flow)

  // Created: reload with auto-selection. Becoming active again: reload, auto-selecting only
  // when nothing is selected.
  const wasActive = useRef<boolean | undefined>(undefined)
  useEffect(() => {
    const before = wasActive.current
    wasActive.current = isActive
    if (before === undefined) runFlow(handle, reloadArchives(handle, true))
    else if (!before && isActive) {
      runFlow(handle, reloadArchives(handle, handle.get().selectedPath === undefined))
    }
  }, [isActive, handle])

  // An archive opened with the app or shared to it: select it and show its preview.
  useEffect(
    () =>
      onArchiveRequest(() => {
        const path = takeArchiveRequest()
        if (path !== undefined) runFlow(handle, showRequestedArchive(handle, path))
      }),
    [handle],
  )

  // While a run goes or gets ready, the controls that change the choice rest.
  const busy = isOccupied(s)
  const selected = s.selectedPath
  const onPreviewOpen = useCallback((open: boolean) => state.update({ previewOpen: open }), [state])

  return (
    <>
      <IonContent className="extract-page" data-testid="extract-page">
        <div className="extract-column">
          <header className="page-intro">
            <h1 className="text-headline-medium">解压</h1>
            <p className="text-body-medium">优先从沙盒选择 · 支持 ZIP / TAR / GZ / BZ2</p>
          </header>

          <section className="frosted-card selected-archive-card" data-testid="selected-archive">
            <span className={`selected-archive-icon${selected ? ' is-chosen' : ''}`}>
              <Icon src={selected ? archiveIcon : emptyIcon} size={28} />
            </span>
            {selected === undefined ? (
              <div className="selected-archive-text">
                <h2 className="text-title-large">尚未选择</h2>
                <p className="text-body-medium">请从下方沙盒列表选择压缩包</p>
              </div>
            ) : (
              <>
                <div className="selected-archive-text">
                  <h2
                    className="text-title-large selected-archive-name"
                    data-testid="selected-name"
                  >
                    {archiveName(s, selected)}
                  </h2>
                  <p className="text-body-medium" data-testid="selected-line">
                    {selectedLine(s, selected)}
                  </p>
                </div>
                {!busy && (
                  <IonButton
                    fill="clear"
                    shape="round"
                    className="touch-target"
                    title="取消选择"
                    aria-label="取消选择"
                    onClick={() => clearSelection(handle)}
                    data-testid="clear-archive"
                  >
                    <Icon src={closeIcon} size={22} />
                  </IonButton>
                )}
              </>
            )}
          </section>

          <section className="raised-surface archive-list" data-testid="archive-list">
            <div className="archive-list-header">
              <Icon src={listIcon} className="section-icon" />
              <h3 className="text-title-medium">沙盒压缩包</h3>
              <span className="archive-list-end">
                {s.loadingArchives ? (
                  <IonSpinner name="crescent" className="archive-list-spinner" />
                ) : (
                  <span className="archive-count" data-testid="archive-count">
                    {s.archives.length}
                  </span>
                )}
              </span>
            </div>
            {s.loadingArchives || s.archives.length > 0 ? (
              <div className="archive-rows" role="radiogroup" aria-label="沙盒压缩包">
                {s.archives.map((a) => {
                  const chosen = a.path === selected
                  return (
                    <button
                      key={a.id}
                      type="button"
                      role="radio"
                      aria-checked={chosen}
                      disabled={busy}
                      className={`archive-row${chosen ? ' is-selected' : ''}`}
                      onClick={() => run(selectArchive(handle, a.path))}
                      data-testid="archive-row"
                    >
                      <Icon
                        src={chosen ? checkedIcon : uncheckedIcon}
                        size={22}
                        className="archive-row-radio"
                      />
                      <span className="archive-row-text">
                        <span className="archive-row-name">{a.name}</span>
                        <span className="archive-row-size">{formatSize(a.size)}</span>
                      </span>
                    </button>
                  )
                })}
              </div>
            ) : (
              <p className="text-body-medium archive-empty" data-testid="archive-empty">
                暂无压缩包。完成压缩后会自动出现在这里，或从手机导入。
              </p>
            )}
            <div className="archive-list-divider" />
            <IonButton
              fill="clear"
              className="import-button"
              disabled={busy}
              onClick={() => run(importArchive(handle))}
              data-testid="import-archive"
            >
              <Icon src={importIcon} size={20} className="button-icon" />
              从手机存储导入到沙盒
            </IonButton>
          </section>

          {s.preview.length > 0 && (
            <ArchivePreviewSection
              entries={s.preview}
              expanded={s.previewOpen}
              onExpansionChanged={onPreviewOpen}
            />
          )}

          <section className="raised-surface delete-after-card">
            <IonItem lines="none" className="delete-after-row">
              <Icon src={deleteIcon} className="section-icon" />
              <IonToggle
                checked={s.deleteAfter}
                disabled={busy}
                onIonChange={(e) => state.update({ deleteAfter: e.detail.checked })}
                data-testid="delete-after-toggle"
              >
                <span className="text-title-medium">解压后删除原包</span>
                <br />
                <span className="text-body-medium">删除沙盒内的压缩包以节省空间</span>
              </IonToggle>
            </IonItem>
          </section>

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
            disabled={selected === undefined || s.starting}
            onClick={() => void startExtraction(handle)}
            data-testid="start-extract"
          >
            <Icon src={unarchiveIcon} size={20} className="button-icon" />
            开始解压
          </IonButton>
        )}
      </IonFooter>
    </>
  )
}
