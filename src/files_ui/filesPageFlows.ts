// What the Files page's taps do, step by step, through one page handle.
import { userMessage } from '../core/userMessage'
import type { PageContext } from '../core/pageContext'
import type { SnackOptions } from '../core/uiPorts'
import { platform } from '../platform'
import { discardDeleted, restoreDeleted, setAside, type DeletedFile } from '../store/deletedFiles'
import { importFile, lightHaptic, mediumHaptic, openFile, renameFile } from '../store/fileOps'
import { archiveSuffixOf } from '../codec/archiveNames'
import { requestArchiveOnExtract } from '../extract/archiveRequests'
import type { SandboxFile } from '../store/registry'

/** What the Files page gives its flows. */
export interface FilesPageHandle extends PageContext {
  /** Reloads the page; never rejects (a failed reload shows its reason with a retry). */
  readonly refresh: () => Promise<void>
  /** Consent and the media access flow before a pick; true when the page may pick. */
  readonly allowPick: () => Promise<boolean>
  /** A snack message, with an action when the options give one. */
  readonly notify: (text: string, options?: SnackOptions) => void
  /** The rename dialog: the new name, or undefined when it was cancelled. */
  readonly askNewName: (name: string) => Promise<string | undefined>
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

/** Asks for a new name and renames the record; an unchanged, blank or cancelled name does nothing. */
export async function renameRecord(h: FilesPageHandle, record: SandboxFile): Promise<void> {
  const result = await h.askNewName(record.name)
  if (result === undefined || result === '' || result === record.name) return
  try {
    await renameFile(record.id, result)
  } catch (e) {
    if (h.mounted()) h.notify(userMessage(e))
    return
  }
  void lightHaptic()
  await h.refresh()
  if (h.mounted()) h.notify(`已重命名为 ${result}`)
}

/**
 * Deletes the record at once (no confirmation); resolves true when it is gone. Its message
 * offers "撤销" while it is shown: until then the file only waits aside.
 */
export async function deleteRecord(h: FilesPageHandle, record: SandboxFile): Promise<boolean> {
  let deleted: DeletedFile | undefined
  try {
    deleted = await setAside(record.id)
  } catch (e) {
    // The registry could not be written: the record stays, and the person is told why.
    if (h.mounted()) h.notify(userMessage(e))
    return false
  }
  void mediumHaptic()
  await h.refresh()
  const aside = deleted
  if (!h.mounted() || !aside?.asidePath) {
    if (aside) void discardDeleted(aside)
    if (h.mounted()) h.notify(`已删除 ${record.name}`)
    return true
  }
  h.notify(`已删除 ${record.name}`, {
    action: { label: '撤销', onAction: () => void undoDelete(h, aside) },
    expires: true,
    onDismiss: () => void discardDeleted(aside),
  })
  return true
}

async function undoDelete(h: FilesPageHandle, deleted: DeletedFile): Promise<void> {
  try {
    await restoreDeleted(deleted)
  } catch (e) {
    if (h.mounted()) h.notify(userMessage(e))
    return
  }
  void lightHaptic()
  await h.refresh()
}

/**
 * "打开" on a record (a tap, the strip, the sheet): an archive the app reads opens in "解压"
 * with its preview; any other file goes to the system's viewer. Never rejects.
 */
export async function openRecord(record: SandboxFile): Promise<void> {
  // An archive without an archive suffix is one by its ZIP content, which is read; a volume of
  // a multi-volume set opens its set.
  const suffix = archiveSuffixOf(record.path)
  const read = suffix === undefined || suffix.reads !== undefined || suffix.sevenZip !== undefined
  if (record.cat.member === 'archive' && read) {
    requestArchiveOnExtract(record.path)
    return
  }
  await openFile(record.path, { name: record.name }).catch(() => undefined)
}
