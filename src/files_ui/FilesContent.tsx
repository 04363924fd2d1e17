/*
 * Picks one of four views for the file area from the listing it is given, and keeps no state
 * itself. The order of the checks matters: loading hides a failure, and a failure hides any rows.
 * The retry button and the list's pull-down both go through onRefresh.
 */
import type { ReactElement } from 'react'
import { IonButton, IonSpinner } from '@ionic/react'
import type { SandboxFile } from '../store/registry'
import { EmptyStateView } from './EmptyStateView'
import { FileList } from './FileList'
import type { FilesListing } from './useFilesListing'

interface FilesContentProps {
  readonly listing: FilesListing
  /** The rows to list: the chip's files as searched and sorted. */
  readonly visible: readonly SandboxFile[]
  readonly renderRow: (file: SandboxFile) => ReactElement
  readonly onRefresh: () => Promise<void>
}

/** Below the search: the spinner, the failure with its retry, the list, or the empty state. */
export function FilesContent({ listing, visible, renderRow, onRefresh }: FilesContentProps) {
  // Tested first, so a failure still set while a retry runs gives way to the spinner.
  if (listing.loading) {
    return (
      <div className="files-spinner" data-testid="files-loading">
        <IonSpinner name="circular" />
      </div>
    )
  }
  if (listing.failure !== undefined) {
    return (
      <div className="files-failure" role="alert" data-testid="files-failure">
        <p className="text-title-medium">文件列表加载失败</p>
        <p className="text-body-medium" data-testid="files-failure-reason">
          {listing.failure}
        </p>
        <IonButton fill="outline" data-testid="files-retry" onClick={() => void onRefresh()}>
          重试
        </IonButton>
      </div>
    )
  }
  if (visible.length > 0) {
    return (
      <FileList
        files={visible}
        onRefresh={onRefresh}
        renderRow={renderRow}
        highlight={listing.shown}
      />
    )
  }
  // Reached when no row is left, whether the chip has no files or the query matches none, so both
  // values are passed on.
  return <EmptyStateView filter={listing.filter.member} query={listing.query} />
}
