// What the Files page's taps do, step by step, through one page handle.
import { userMessage } from '../core/userMessage'
import type { PageContext } from '../core/pageContext'
import { platform } from '../platform'
import { importFile, lightHaptic } from '../store/fileOps'

/** What the Files page gives its flows. */
export interface FilesPageHandle extends PageContext {
  /** Reloads the page; never rejects (a failed reload shows its reason with a retry). */
  readonly refresh: () => Promise<void>
  /** Consent and the media access flow before a pick; true when the page may pick. */
  readonly allowPick: () => Promise<boolean>
  /** A snack message. */
  readonly notify: (text: string) => void
}

/**
 * "导入": files picked from phone storage are copied into the sandbox and listed. Never
 * rejects. An import stops at the first file that fails; those already copied stay registered
 * and are listed, and the person learns why the rest is missing.
 */
export async function importPickedFiles(h: FilesPageHandle): Promise<void> {
  let imported = 0
  try {
    if (!(await h.allowPick())) return
    const paths = await platform().picker.pickFiles({ multiple: true })
    if (paths.length === 0) return
    for (const path of paths) {
      if (!path) continue
      await importFile(path)
      imported += 1
    }
    void lightHaptic()
    await h.refresh()
    if (h.mounted()) h.notify(`已导入 ${imported} 个文件`)
  } catch (e) {
    if (!h.mounted()) return
    h.notify(imported > 0 ? `已导入 ${imported} 个文件 · ${userMessage(e)}` : userMessage(e))
    if (imported > 0) await h.refresh()
  }
}
