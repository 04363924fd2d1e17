// Where outside files come in once the main screen is up: the launch queue of a file handler
// ("open with" Borvik) and the files a share left for the page.
import { takeSharedFiles } from './sharedFiles'

interface LaunchParamsLike {
  readonly files?: readonly FileSystemHandle[]
}
interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchParamsLike) => void | Promise<void>): void
}

/** Hands every file of a file-handler launch to `receive`; false where launches do not exist. */
export function consumeLaunchQueue(receive: (files: File[]) => void): boolean {
  const queue = (window as { launchQueue?: LaunchQueueLike }).launchQueue
  if (!queue) return false
  queue.setConsumer(async (params) => {
    const handles = (params.files ?? []).filter((h): h is FileSystemFileHandle => h.kind === 'file')
    const files = await Promise.all(handles.map((h) => h.getFile()))
    if (files.length > 0) receive(files)
  })
  return true
}

/** Takes the files a share left, if any (none where the Cache API is missing). */
export async function takeWaitingShares(): Promise<File[]> {
  if (typeof caches === 'undefined') return []
  return takeSharedFiles(caches)
}
