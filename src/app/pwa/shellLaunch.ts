// What the main screen does with how it was launched: a shortcut's "?tab=" opens that tab;
// files opened with the app or shared to it are imported; an archive request opens "解压";
// the browser is asked to keep the sandbox.
import { onArchiveRequest } from '../../extract/archiveRequests'
import { requestPersistentStorage } from '../../platform/web/storagePersistence'
import type { PageContext } from '../../core/pageContext'
import { importHandedFiles } from './fileIntake'
import { consumeLaunchQueue, takeWaitingShares } from './launchIntake'

/** The tabs a launch URL may name, by the value of its "tab" parameter. */
const LAUNCH_TABS = ['files', 'compress', 'extract', 'settings'] as const
export type LaunchTab = (typeof LAUNCH_TABS)[number]

/** The tab that `search` (a URL's query) asks for, if it names one. */
function launchTabFrom(search: string): LaunchTab | undefined {
  const tab = new URLSearchParams(search).get('tab')
  return (LAUNCH_TABS as readonly string[]).includes(tab ?? '') ? (tab as LaunchTab) : undefined
}

export interface ShellLaunchPorts extends PageContext {
  readonly selectTab: (tab: LaunchTab) => void
}

/** Starts it all once the shell is shown; returns what stops the archive listener. */
export function startShellLaunch(shell: ShellLaunchPorts): () => void {
  // The shell shows only after consent: now the browser may be asked to keep the sandbox.
  void requestPersistentStorage()
  const tab = launchTabFrom(location.search)
  if (tab) shell.selectTab(tab)
  const stop = onArchiveRequest(() => shell.selectTab('extract'))

  // One import at a time, in arrival order, so two launches never race for the dialogs.
  let queue = Promise.resolve()
  const receive = (files: readonly File[]) => {
    queue = queue.then(() => importHandedFiles(shell, files).then(() => undefined))
  }
  consumeLaunchQueue(receive)
  void takeWaitingShares().then(
    (files) => receive(files),
    () => undefined,
  )
  return stop
}
