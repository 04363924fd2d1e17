// What the Settings page's taps do, step by step, through one page handle.
import type { PageContext } from '../core/pageContext'
import { userMessage } from '../core/userMessage'
import { platform } from '../platform'
import { mediumHaptic } from '../store/fileOps'
import { formatSize } from '../store/registry'
import { clearCaches, measureCaches, type CacheFigures } from '../store/storage'
import { freedMegabytes } from './countUp'

export interface SettingsPageState {
  readonly versionText: string
  /** What the last cleanup freed, in whole megabytes; kept while the shell lives. */
  readonly lastFreedMb: number
  readonly cleaning: boolean
  /** The cleanup's figures are being measured or its question is open. */
  readonly asking: boolean
}

export const initialSettingsState: SettingsPageState = {
  versionText: '',
  lastFreedMb: 0,
  cleaning: false,
  asking: false,
}

/** The answer to the cleanup's question: everything, only temporary files, or nothing. */
export type CleanupChoice = 'all' | 'tempOnly' | undefined

/** What the Settings page gives its flows. */
export interface SettingsPageHandle extends PageContext {
  readonly get: () => SettingsPageState
  readonly update: (patch: Partial<SettingsPageState>) => void
  /** A snack message. */
  readonly notify: (text: string) => void
  /** Asks whether what the figures name may go. */
  readonly confirmCleanup: (figures: CacheFigures) => Promise<CleanupChoice>
}

/** "将删除临时文件 3.00 MB 与 2 个解压文件夹 13.00 MB": the question names what goes. */
export function cleanupQuestion(f: CacheFigures): string {
  return `将删除临时文件 ${formatSize(f.tempBytes)} 与 ${f.extractedFolders} 个解压文件夹 ${formatSize(f.extractedBytes)}`
}

/** Shows the app's version name. */
export async function loadVersion(h: SettingsPageHandle): Promise<void> {
  const { versionName } = await Promise.resolve(platform().packageInfo)
  if (h.mounted()) h.update({ versionText: versionName })
}

/**
 * "清理缓存": measures what would go and asks first (everything, or only temporary files), then
 * empties those folders and tells what that freed. With nothing to remove it asks nothing. Never
 * rejects; a failure makes the row usable again and is shown (it has no message of its own).
 */
export async function cleanUpCaches(h: SettingsPageHandle): Promise<void> {
  if (h.get().cleaning || h.get().asking) return
  h.update({ asking: true })
  let choice: CleanupChoice
  try {
    const figures = await measureCaches()
    if (!h.mounted()) return
    const nothing = figures.tempBytes === 0 && figures.extractedBytes === 0
    choice = nothing && figures.extractedFolders === 0 ? 'all' : await h.confirmCleanup(figures)
  } catch (e) {
    if (h.mounted()) h.notify(userMessage(e))
    return
  } finally {
    if (h.mounted()) h.update({ asking: false })
  }
  if (choice === undefined || !h.mounted()) return
  h.update({ cleaning: true, lastFreedMb: 0 })
  let freed: number
  try {
    freed = await clearCaches({ tempOnly: choice === 'tempOnly' })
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
