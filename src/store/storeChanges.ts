// One signal for "what the sandbox holds has changed" (a file added, renamed or deleted, a job's
// output written, a cleanup): pages that show files or figures listen to it instead of polling.
import { listeners } from '../core/listeners'

const changes = listeners()

/** Calls `listener` after every change of the sandbox or its registry; returns the unsubscribe. */
export function onStoreChange(listener: () => void): () => void {
  return changes.subscribe(listener)
}

/** Tells every listener of this tab that the sandbox or its registry changed. */
export function notifyStoreChange(): void {
  changes.notify()
}
