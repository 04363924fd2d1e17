// What the Settings page's taps do, step by step, through one page handle.
import type { PageContext } from '../core/pageContext'
import { userMessage } from '../core/userMessage'
import { platform } from '../platform'
import { mediumHaptic } from '../store/fileOps'
import { formatSize } from '../store/registry'
import { clearCaches } from '../store/storage'
import { freedMegabytes } from './countUp'

export interface SettingsPageState {
  readonly versionText: string
  /** What the last cleanup freed, in whole megabytes; kept while the shell lives. */
  readonly lastFreedMb: number
  readonly cleaning: boolean
}

export const initialSettingsState: SettingsPageState = {
  versionText: '',
  lastFreedMb: 0,
  cleaning: false,
}

/** What the Settings page gives its flows. */
export interface SettingsPageHandle extends PageContext {
  readonly get: () => SettingsPageState
  readonly update: (patch: Partial<SettingsPageState>) => void
  /** A snack message. */
  readonly notify: (text: string) => void
}

/** Shows the app's version name. */
export async function loadVersion(h: SettingsPageHandle): Promise<void> {
  const { versionName } = await Promise.resolve(platform().packageInfo)
  if (h.mounted()) h.update({ versionText: versionName })
}

/**
 * "清理缓存": empties the temporary and extraction folders and tells what that freed. Never
 * rejects; a failure makes the row usable again and is shown (it has no message of its own).
 */
export async function cleanUpCaches(h: SettingsPageHandle): Promise<void> {
  h.update({ cleaning: true, lastFreedMb: 0 })
  let freed: number
  try {
    freed = await clearCaches()
  } catch (e) {
    if (!h.mounted()) return
    h.update({ cleaning: false })
    h.notify(userMessage(e))
    return
  }
  await mediumHaptic()
  if (!h.mounted()) return
  h.update({ cleaning: false, lastFreedMb: freedMegabytes(freed) })
  h.notify(`已释放 ${formatSize(freed)}`)
}
