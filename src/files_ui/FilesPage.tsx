import { useCallback, useEffect, useMemo, useState } from 'react'
import importIcon from '@material-symbols/svg-400/outlined/download.svg'
import { IonButton, IonFab } from '@ionic/react'
import { Icon } from '../ui/Icon'
import { showSnack } from '../ui/snack'
import { useMounted } from '../ui/useMounted'
import { FileCategory, type SandboxFile } from '../store/registry'
import { allowPick, MediaAccessPurpose } from '../permissions/mediaAccess'
import { mediaAccessDialogs } from '../permissions/mediaAccessDialogs'
import { ArchiveStrip } from './ArchiveStrip'
import { CategoryChips } from './CategoryChips'
import { FileRow } from './FileRow'
import { StorageCard } from './StorageCard'
import { askNewName, showFileActions } from './fileActions'
import { filterByQuery, searchQuery } from './fileSearch'
import { sortFiles } from './fileSort'
import { FilesContent } from './FilesContent'
import { FilesSearch } from './FilesSearch'
import { useFilesListing } from './useFilesListing'
import { SortButton } from './SortButton'
import { deleteRecord, importPickedFiles, type FilesPageHandle } from './filesPageFlows'
import './files.css'

/** The first tab: the sandbox's files with storage figures, archives, search and import. */
export function FilesPage() {
  const mounted = useMounted()
  const { state, refresh, select, setQuery, changeSort, showRequests } = useFilesListing(mounted)
  const [fieldText, setFieldText] = useState('')
  // A "查看" from another page lists everything: the search field empties with it.
  useEffect(() => {
    if (showRequests > 0) setFieldText('')
  }, [showRequests])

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

  const actions = useCallback((record: SandboxFile) => void showFileActions(host, record), [host])
  const swipeDelete = useCallback((record: SandboxFile) => deleteRecord(host, record), [host])
  // Stable, so scrolling rebuilds only the rows that come into view.
  const renderRow = useCallback(
    (f: SandboxFile) => <FileRow record={f} onActions={actions} onSwipeDelete={swipeDelete} />,
    [actions, swipeDelete],
  )

  const visible = useMemo(
    () => sortFiles(filterByQuery(state.files, state.query), state.sort),
    [state.files, state.query, state.sort],
  )
  // The strip shows the archives the search finds, newest first.
  const stripArchives = useMemo(
    () => filterByQuery(state.archives, state.query),
    [state.archives, state.query],
  )

  return (
    <div className="files-page" data-testid="files-page">
      <div className="files-top">
        <h1 className="text-headline-medium files-title">Trelmo</h1>
        {state.stats && <StorageCard stats={state.stats} />}
        {state.filter === FileCategory.all && stripArchives.length > 0 && (
          <ArchiveStrip
            archives={stripArchives}
            onShowAll={() => select(FileCategory.archive)}
            onActions={actions}
          />
        )}
        <FilesSearch
          text={fieldText}
          onText={(text) => {
            setFieldText(text)
            setQuery(searchQuery(text))
          }}
        />
        <div className="files-chip-row">
          <CategoryChips
            selected={state.filter}
            archiveCount={state.archives.length}
            onSelect={select}
          />
          <SortButton sort={state.sort} onChange={changeSort} />
        </div>
      </div>
      <div className="files-content">
        <FilesContent listing={state} visible={visible} renderRow={renderRow} onRefresh={refresh} />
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
