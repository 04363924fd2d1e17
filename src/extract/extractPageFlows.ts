import { beginJob } from '../core/jobActivity'
import { platform } from '../platform'
import { errorText } from '../app/appError'
import { baseName, workspaceDir } from '../store/dirs'
import { FileCategory, listFiles, type SandboxFile } from '../store/registry'
import { ensureSandboxed, lightHaptic, mediumHaptic, openFile } from '../store/fileOps'
import type { SnackAction } from '../ui/snack'
import { isEncryptedZip, listArchiveEntries, type ArchiveEntryInfo } from './inspect'
import { extractArchive } from './extractJob'
import { addExtractHistory } from './history'

// What the Extract page does, apart from drawing: the archive list with its auto-selection,
// choosing an archive with its password prompts, the preview, the extraction run and the
// import. The page hands in a handle to its state and its views.

export interface ExtractPageState {
  readonly selectedPath: string | undefined
  readonly preview: readonly ArchiveEntryInfo[]
  readonly archives: readonly SandboxFile[]
  readonly deleteAfter: boolean
  readonly busy: boolean
  readonly loadingArchives: boolean
  readonly previewOpen: boolean
  readonly progress: number
  /** Remembered for the selected archive only. */
  readonly password: string | undefined
}

export const initialExtractState: ExtractPageState = {
  selectedPath: undefined,
  preview: [],
  archives: [],
  deleteAfter: false,
  busy: false,
  loadingArchives: false,
  previewOpen: false,
  progress: 0,
  password: undefined,
}

export interface ExtractPageHandle {
  readonly mounted: () => boolean
  readonly get: () => ExtractPageState
  readonly update: (patch: Partial<ExtractPageState>) => void
  /** The password dialog: the typed text, or undefined when cancelled. */
  readonly askPassword: (message?: string) => Promise<string | undefined>
  readonly notify: (text: string, action?: SnackAction) => void
  /** The media access flow and its outcome handling: true when the pick may go on. */
  readonly allowPick: () => Promise<boolean>
}

/** The extensions the import picker accepts. */
export const importExtensions = ['zip', 'tar', 'gz', 'tgz', 'bz2', 'tbz2', 'tar.gz', 'tar.bz2']

const noSelection = { selectedPath: undefined, preview: [], password: undefined } as const

export function clearSelection(h: ExtractPageHandle): void {
  h.update({ ...noSelection, previewOpen: false })
}

/** Reloads the sandbox archives; drops a selection whose archive has gone. */
export async function reloadArchives(h: ExtractPageHandle, autoSelect = false): Promise<void> {
  h.update({ loadingArchives: true })
  let archives: SandboxFile[]
  try {
    archives = await listFiles(FileCategory.archive)
  } catch (e) {
    // A failed reload must not leave the list spinning.
    if (h.mounted()) h.update({ loadingArchives: false })
    throw e
  }
  if (!h.mounted()) return
  const selected = h.get().selectedPath
  const valid = selected === undefined || archives.some((a) => a.path === selected)
  h.update({ archives, loadingArchives: false, ...(valid ? {} : noSelection) })
  if (!autoSelect || h.get().selectedPath !== undefined || archives.length === 0) return
  for (const a of archives) {
    const encrypted = await isEncryptedZip(a.path)
    // The user may have chosen an archive meanwhile; that choice stands.
    if (!h.mounted() || h.get().selectedPath !== undefined) return
    if (!encrypted) {
      await selectArchive(h, a.path)
      return
    }
  }
}

/** Chooses an archive: forgets the old password, asks for one when needed, loads the preview. */
export async function selectArchive(h: ExtractPageHandle, path: string): Promise<void> {
  void lightHaptic()
  h.update({ selectedPath: path, preview: [], password: undefined, previewOpen: false })
  const encrypted = await isEncryptedZip(path)
  if (!h.mounted() || h.get().selectedPath !== path) return
  if (encrypted) {
    const password = await h.askPassword()
    if (!h.mounted() || h.get().selectedPath !== path) return
    if (password === undefined) {
      h.update({ selectedPath: undefined, preview: [] })
      return
    }
    h.update({ password })
  }
  await loadPreview(h)
}

/**
 * Lists the selected archive. A failure asks for a password with the error as its message and
 * tries again, until the listing works or the dialog is cancelled.
 */
export async function loadPreview(h: ExtractPageHandle): Promise<void> {
  for (;;) {
    const path = h.get().selectedPath
    if (path === undefined) return
    // A listing that finishes after another archive was chosen belongs to nothing on screen.
    const stillSelected = () => h.mounted() && h.get().selectedPath === path
    let message: string
    try {
      const entries = await listArchiveEntries(path, h.get().password)
      if (!stillSelected()) return
      h.update({ preview: entries, previewOpen: entries.length > 0 || h.get().previewOpen })
      return
    } catch (e) {
      if (!stillSelected()) return
      message = errorText(e)
    }
    const password = await h.askPassword(message)
    if (password === undefined || !stillSelected()) return
    h.update({ password })
  }
}

/** One extraction run of the selected archive. */
export async function startExtraction(h: ExtractPageHandle): Promise<void> {
  const s = h.get()
  const path = s.selectedPath
  if (path === undefined || s.busy) return
  const deleteAfter = s.deleteAfter
  let password = s.password
  try {
    if ((await isEncryptedZip(path)) && !password) {
      if (!h.mounted()) return
      const typed = await h.askPassword()
      if (typed === undefined || !h.mounted()) return
      password = typed
      h.update({ password })
    }
  } catch (e) {
    if (h.mounted()) h.notify(errorText(e))
    return
  }

  h.update({ busy: true, progress: 0 })
  const endJob = beginJob()
  try {
    const result = await extractArchive(
      path,
      deleteAfter,
      (f) => {
        if (h.mounted()) h.update({ progress: f })
      },
      password,
    )
    await addExtractHistory(baseName(path))
    if (deleteAfter) h.update(noSelection)
    await reloadArchives(h, deleteAfter)
    void mediumHaptic()
    if (h.mounted()) {
      h.notify(`解压完成 · ${result.fileCount} 个文件`, {
        label: '打开',
        onAction: () => void openFile(result.targetDir).catch(() => undefined),
      })
    }
  } catch (e) {
    if (h.mounted()) h.notify(errorText(e))
  } finally {
    endJob()
    if (h.mounted()) h.update({ busy: false })
  }
}

/** Brings an archive from phone storage into the sandbox and selects it. */
export async function importArchive(h: ExtractPageHandle): Promise<void> {
  if (h.get().busy || !(await h.allowPick())) return
  await workspaceDir()
  const [picked] = await platform().picker.pickFiles({ extensions: importExtensions })
  if (!picked || !h.mounted()) return
  try {
    const record = await ensureSandboxed(picked)
    await reloadArchives(h, false)
    if (!h.mounted()) return
    h.notify(`已保存至沙盒：${record.name}`)
    // A reload that auto-selects may have chosen the new archive meanwhile: one preview
    // load (and one password prompt) per choice.
    if (h.get().selectedPath !== record.path) await selectArchive(h, record.path)
  } catch (e) {
    if (h.mounted()) h.notify(errorText(e))
  }
}
