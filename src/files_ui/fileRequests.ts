// Another part of the app (the compression result's "查看") can ask the Files page to show a
// sandbox file: the tab is selected, the list shows everything, and the file's row is marked.
// A request made before the page listens waits for it.
import { listeners } from '../core/listeners'

let pending: string | undefined
const requests = listeners()

/** Asks the Files page to show the file at `path`. */
export function requestShowInFiles(path: string): void {
  pending = path
  requests.notify()
}

/** Calls `listener` on every request, and at once when one is waiting; returns the unsubscribe. */
export function onShowInFilesRequest(listener: () => void): () => void {
  const unsubscribe = requests.subscribe(listener)
  if (pending !== undefined) listener()
  return unsubscribe
}

/** The waiting request, taken (a second call gives none). */
export function takeShowInFilesRequest(): string | undefined {
  const path = pending
  pending = undefined
  return path
}
