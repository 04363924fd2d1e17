// Another part of the app (an archive opened with the app, or shared to it) can ask the
// Extract page to show an archive: selected, with its preview. A request made before the page
// listens waits for it.
import { listeners } from '../core/listeners'
import { reloadArchives, selectArchive, type ExtractPageHandle } from './extractPageFlows'

let pending: string | undefined
const requests = listeners()

/** Asks the Extract page to select the sandbox archive at `path` and show its preview. */
export function requestArchiveOnExtract(path: string): void {
  pending = path
  requests.notify()
}

/** Calls `listener` on every request, and at once when one is waiting; returns the unsubscribe. */
export function onArchiveRequest(listener: () => void): () => void {
  const unsubscribe = requests.subscribe(listener)
  if (pending !== undefined) listener()
  return unsubscribe
}

/** The waiting request, taken (a second call gives none). */
export function takeArchiveRequest(): string | undefined {
  const path = pending
  pending = undefined
  return path
}

/** The page's side: the list is reloaded so the archive is in it, then it is selected. */
export async function showRequestedArchive(h: ExtractPageHandle, path: string): Promise<void> {
  if (h.get().busy) return
  await reloadArchives(h, false)
  if (!h.mounted() || h.get().busy) return
  if (h.get().selectedPath !== path) await selectArchive(h, path)
}
