// Another part of the app (the compression result's "查看") can ask the Files page to show a
// sandbox file: the tab is selected, the list shows everything, and the file's row is marked.
import { pendingRequest } from '../core/pendingRequest'

const shows = pendingRequest<string>()

/** Asks the Files page to show the file at `path`. */
export const requestShowInFiles = (path: string): void => shows.request(path)

/** Calls `listener` on every request, and at once when one is waiting; returns the unsubscribe. */
export const onShowInFilesRequest = (listener: () => void): (() => void) =>
  shows.subscribe(listener)

/** The waiting request, taken (a second call gives none). */
export const takeShowInFilesRequest = (): string | undefined => shows.take()
