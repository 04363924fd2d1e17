import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import importIcon from '@material-symbols/svg-400/outlined/download.svg'
import { IonButton, IonFab, IonSearchbar, IonSpinner } from '@ionic/react'
import { Icon } from '../ui/Icon'
import { showSnack } from '../ui/snack'
import { useMounted } from '../ui/useMounted'
import { useStoreChange } from '../ui/useStoreChange'
import { FileCategory, listFiles, type SandboxFile } from '../store/registry'
import { loadStorageStats, type StorageStats } from '../store/storage'
import { sweepDeleted } from '../store/deletedFiles'
import { userMessage } from '../core/userMessage'
import { allowPick, MediaAccessPurpose } from '../permissions/mediaAccess'
import { mediaAccessDialogs } from '../permissions/mediaAccessDialogs'
import { ArchiveStrip } from './ArchiveStrip'
import { CategoryChips } from './CategoryChips'
import { EmptyStateView } from './EmptyStateView'
import { FileList } from './FileList'
import { FileRow } from './FileRow'
import { StorageCard } from './StorageCard'
import { askNewName, showFileActions } from './fileActions'
import { filterByQuery, searchQuery } from './fileSearch'
import { deleteRecord, importPickedFiles, type FilesPageHandle } from './filesPageFlows'
import './files.css'

interface PageState {
  readonly filter: FileCategory
  readonly query: string
  readonly loading: boolean
  readonly files: readonly SandboxFile[]
  readonly archives: readonly SandboxFile[]
  readonly stats: StorageStats | undefined
  /** Why the last reload failed; cleared by the next one that succeeds. */
  readonly failure: string | undefined
}

const initial: PageState = {
  filter: FileCategory.all,
  query: '',
  loading: true,
  files: [],
  archives: [],
  stats: undefined,
  failure: undefined,
}

function inCategory(all: readonly SandboxFile[], c: FileCategory): readonly SandboxFile[] {
  return c === FileCategory.all ? all : all.filter((f) => f.cat.member === c.member)
}

/** The first tab: the sandbox's files with storage figures, archives, search and import. */
export function FilesPage() {
  const mounted = useMounted()
  const [state, setState] = useState(initial)
  const [fieldText, setFieldText] = useState('')
  const search = useRef<HTMLIonSearchbarElement>(null)
  const filter = useRef(initial.filter)
  const latest = useRef(0)

  const reload = useCallback(
    async (quiet: boolean): Promise<void> => {
      // Only the newest reload may fill the page, so a slow one for another chip cannot
      // overwrite the list of the chip that is selected now.
      const run = ++latest.current
      const category = filter.current
      if (!quiet) setState((s) => ({ ...s, loading: true }))
      try {
        // One listing serves both lists (a category's list is the full list filtered), and the
        // storage figures are measured meanwhile; the page still changes in one update.
        const [stats, all] = await Promise.all([loadStorageStats(), listFiles(FileCategory.all)])
        const files = inCategory(all, category)
        const archives = inCategory(all, FileCategory.archive)
        if (!mounted() || run !== latest.current) return
        setState((s) => ({ ...s, stats, files, archives, loading: false, failure: undefined }))
      } catch (e) {
        // Shown with a retry rather than a spinner that never ends.
        if (!mounted() || run !== latest.current) return
        setState((s) => ({ ...s, loading: false, failure: userMessage(e) }))
      }
    },
    [mounted],
  )
  const refresh = useCallback(() => reload(false), [reload])
  // A change made anywhere (a job's output, a cleanup, another page's import) shows here at
  // once; the list stays on screen while it is read again.
  useStoreChange(useCallback(() => reload(true), [reload]))

  const host = useMemo<FilesPageHandle>(
    () => ({
      mounted,
      refresh,
      allowPick: () =>
        allowPick({ mounted }, MediaAccessPurpose.fileListImport, mediaAccessDialogs),
      notify: showSnack,
      askNewName,
    }),
    [mounted, refresh],
  )

  useEffect(() => {
    void refresh()
  }, [refresh])

  // Files deleted in an earlier run whose undo time had not run out are removed for good.
  useEffect(() => {
    void sweepDeleted().catch(() => undefined)
  }, [])

  const select = (category: FileCategory) => {
    filter.current = category
    setState((s) => ({ ...s, filter: category }))
    void refresh()
  }

  const actions = useCallback((record: SandboxFile) => void showFileActions(host, record), [host])
  const swipeDelete = useCallback((record: SandboxFile) => deleteRecord(host, record), [host])
  // Stable, so scrolling rebuilds only the rows that come into view.
  const renderRow = useCallback(
    (f: SandboxFile) => <FileRow record={f} onActions={actions} onSwipeDelete={swipeDelete} />,
    [actions, swipeDelete],
  )
  useEffect(() => {
    // The searchbar draws its own input and clear button with fixed English names.
    const bar = search.current
    if (!bar) return
    void bar.getInputElement().then((field) => {
      field.setAttribute('aria-label', '搜索文件名')
      bar.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', '清除搜索')
    })
  }, [])

  const visible = useMemo(() => filterByQuery(state.files, state.query), [state.files, state.query])

  return (
    <div className="files-page" data-testid="files-page">
      <div className="files-top">
        <h1 className="text-headline-medium files-title">Trelmo</h1>
        {state.stats && <StorageCard stats={state.stats} />}
        {state.filter === FileCategory.all && state.archives.length > 0 && (
          <ArchiveStrip
            archives={state.archives}
            onShowAll={() => select(FileCategory.archive)}
            onActions={actions}
          />
        )}
        <IonSearchbar
          ref={search}
          className="files-search"
          data-testid="files-search"
          placeholder="搜索文件名…"
          showClearButton="always"
          value={fieldText}
          onIonInput={(e) => {
            const text = String(e.detail.value ?? '')
            setFieldText(text)
            setState((s) => ({ ...s, query: searchQuery(text) }))
          }}
        />
        <CategoryChips
          selected={state.filter}
          archiveCount={state.archives.length}
          onSelect={select}
        />
      </div>
      <div className="files-content">
        {state.loading ? (
          <div className="files-spinner" data-testid="files-loading">
            <IonSpinner name="circular" />
          </div>
        ) : state.failure !== undefined ? (
          <div className="files-failure" role="alert" data-testid="files-failure">
            <p className="text-title-medium">文件列表加载失败</p>
            <p className="text-body-medium" data-testid="files-failure-reason">
              {state.failure}
            </p>
            <IonButton fill="outline" data-testid="files-retry" onClick={() => void refresh()}>
              重试
            </IonButton>
          </div>
        ) : visible.length > 0 ? (
          <FileList files={visible} onRefresh={refresh} renderRow={renderRow} />
        ) : (
          <EmptyStateView filter={state.filter.member} query={state.query} />
        )}
      </div>
      <IonFab className="files-fab" vertical="bottom" horizontal="end" data-snack-avoid>
        {/* The extended form (icon and label): a fab button cannot size itself to a label. */}
        <IonButton
          className="files-import"
          data-testid="files-import"
          onClick={() => void importPickedFiles(host)}
        >
          <Icon src={importIcon} size={22} />
          <span className="files-import-label">导入</span>
        </IonButton>
      </IonFab>
    </div>
  )
}
