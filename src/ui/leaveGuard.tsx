import {
  cancelRunningJobs,
  jobRunning,
  onJobRunningChange,
  whenNoJobRuns,
} from '../jobs/jobActivity'
import { confirmDialog } from './AppDialog'
import { setBackGuard } from './layerStack'

// Leaving the app while a job runs asks first. The back key (the app's own, or the browser's)
// opens "任务进行中，离开将取消任务" with 继续 / 离开; closing the tab or window gets the
// browser's own question (a page can no longer word it). Leaving cancels the running jobs, so
// they stop and clean up after themselves before the app goes.

export const leaveQuestion = '任务进行中，离开将取消任务'

let asking = false
/** 离开 was chosen: the jobs are stopping, and the guard ends by leaving. */
let leaving = false

async function askToLeave(): Promise<void> {
  if (asking) return
  asking = true
  let leave: boolean
  try {
    leave = await confirmDialog({
      title: leaveQuestion,
      text: undefined,
      confirmLabel: '离开',
      cancelLabel: '继续',
    })
  } finally {
    asking = false
  }
  if (!leave) return
  leaving = true
  try {
    cancelRunningJobs()
    await whenNoJobRuns()
    // The jobs are over: the back key does what it was pressed for.
    setBackGuard(undefined, true)
  } finally {
    leaving = false
  }
}

/** Installs the question for as long as the app runs; returns the uninstall. */
export function installLeaveGuard(): () => void {
  const onBeforeUnload = (e: BeforeUnloadEvent) => {
    if (!jobRunning()) return
    e.preventDefault()
    e.returnValue = ''
  }
  const onPageHide = () => cancelRunningJobs()
  window.addEventListener('beforeunload', onBeforeUnload)
  window.addEventListener('pagehide', onPageHide)
  const follow = () => {
    if (!leaving) setBackGuard(jobRunning() ? () => void askToLeave() : undefined)
  }
  const stop = onJobRunningChange(follow)
  follow()
  return () => {
    stop()
    setBackGuard(undefined)
    window.removeEventListener('beforeunload', onBeforeUnload)
    window.removeEventListener('pagehide', onPageHide)
  }
}
