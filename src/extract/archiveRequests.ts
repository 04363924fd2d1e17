// Another part of the app (an archive opened with the app, or shared to it) can ask the
// Extract page to show an archive: selected, with its preview. A request made before the page
// listens waits for it.
import { pendingRequest } from '../core/pendingRequest'
import {
  choiceFor,
  reloadArchives,
  selectArchive,
  type ExtractPageHandle,
} from './extractPageFlows'

const requests = pendingRequest<string>()

/** Asks the Extract page to select the sandbox archive at `path` and show its preview. */
export const requestArchiveOnExtract = (path: string): void => requests.request(path)

/** Calls `listener` on every request, and at once when one is waiting; returns the unsubscribe. */
export const onArchiveRequest = (listener: () => void): (() => void) => requests.subscribe(listener)

/** The waiting request, taken (a second call gives none). */
export const takeArchiveRequest = (): string | undefined => requests.take()

/** The page's side: the list is reloaded so the archive is in it, then it is selected. */
export async function showRequestedArchive(h: ExtractPageHandle, path: string): Promise<void> {
  if (h.get().busy) return
  await reloadArchives(h, false)
  if (!h.mounted() || h.get().busy) return
  // A later volume of a set stands for its set.
  const chosen = choiceFor(h.get(), path)
  if (h.get().selectedPath !== chosen) await selectArchive(h, chosen)
}
