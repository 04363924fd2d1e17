import { beginJob as countJob } from '../core/jobActivity'
import { platform } from '../platform'
import { errorText, JobCancelledError } from '../core/appError'
import { CodecError, codecMessages } from '../codec/errors'
import type { JobProgressMeter } from '../jobs/jobProgress'
import { beginJob, cancelJob, endJob, jobReturned, type JobRunState } from '../jobs/jobRun'
import { userMessage } from '../core/userMessage'
import { baseName, shownFileName, workspaceDir } from '../store/dirs'
import { FileCategory, listFiles, type SandboxFile } from '../store/registry'
import { ensureSandboxed, lightHaptic, mediumHaptic, openFile } from '../store/fileOps'
import type { SnackAction } from '../core/uiPorts'
import {
  isEncryptedZip,
  listArchiveEntries,
  opensWithoutPassword,
  type ArchiveEntryInfo,
} from './inspect'
import { extractArchive } from './extractJob'
import {
  addExtractHistory,
  loadExtractHistory,
  removeExtractHistory,
  type ExtractHistoryEntry,
} from './history'

// What the Extract page does, apart from drawing: the archive list with its auto-selection,
// choosing an archive with its password prompts, the preview, the extraction run and the
// import. The page hands in a handle to its state and its views.

export interface ExtractPageState extends JobRunState {
  readonly selectedPath: string | undefined
  readonly preview: readonly ArchiveEntryInfo[]
  readonly archives: readonly SandboxFile[]
  readonly deleteAfter: boolean
  /** An extraction is running. */
  readonly busy: boolean
  /** "开始解压" was tapped and the run is getting ready (encryption test, password). */
  readonly starting: boolean
  readonly loadingArchives: boolean
  readonly previewOpen: boolean
  /** Remembered for the selected archive only. */
  readonly password: string | undefined
  /** "解压记录": the extraction history, newest first, with whether each folder is still there. */
  readonly history: readonly HistoryRow[]
  /** Imported this session as ZIPs by their content (.jar, .apk …): listed with the archives. */
  readonly zipsByContent: readonly string[]
}

/** One row of "解压记录". */
export interface HistoryRow {
  readonly entry: ExtractHistoryEntry
  /** The archive's name as the user knows it. */
  readonly title: string
  /** 'there', 'gone' (cleaned up or deleted), or 'unknown' for a record that kept no folder. */
  readonly folder: 'there' | 'gone' | 'unknown'
}

export const initialExtractState: ExtractPageState = {
  selectedPath: undefined,
  preview: [],
  archives: [],
  deleteAfter: false,
  busy: false,
  starting: false,
  job: undefined,
  cancelling: false,
  loadingArchives: false,
  previewOpen: false,
  password: undefined,
  history: [],
  zipsByContent: [],
}

export interface ExtractPageHandle {
  readonly mounted: () => boolean
  readonly get: () => ExtractPageState
  readonly update: (patch: Partial<ExtractPageState>) => void
  /** The run's progress, shown by a view of its own. */
  readonly progress: JobProgressMeter
  /** Resolves once the page's tab is the selected one (at once when it is). */
  readonly whenActive: () => Promise<void>
  /** The password dialog: the typed text, or undefined when cancelled. */
  readonly askPassword: (message?: string) => Promise<string | undefined>
  readonly notify: (text: string, action?: SnackAction) => void
  /** The media access flow and its outcome handling: true when the pick may go on. */
  readonly allowPick: () => Promise<boolean>
}

/** The extensions the import picker accepts. */
export const importExtensions = [
  'zip',
  'tar',
  'gz',
  'tgz',
  'bz2',
  'tbz2',
  'tbz',
  'tb2',
  'tar.gz',
  'tar.bz2',
]
/** Files that are ZIPs under a name of their own; offered by the chooser too. */
export const zipFamilyExtensions = ['jar', 'apk', 'whl', 'epub']

/** The ZIP signatures a file may start with: a local header, an empty archive, a split mark. */
const zipSignatures = [
  [0x50, 0x4b, 0x03, 0x04],
  [0x50, 0x4b, 0x05, 0x06],
  [0x50, 0x4b, 0x07, 0x08],
]

async function startsLikeZip(path: string): Promise<boolean> {
  const handle = await platform().fs.openRead(path)
  try {
    const head = await handle.read(0, 4)
    return zipSignatures.some((sig) => sig.every((b, i) => head[i] === b))
  } finally {
    await handle.close().catch(() => undefined)
  }
}

/**
 * Whether a picked file can be extracted: by its suffix ('named'), by a ZIP's first bytes under
 * any other name ('zipContent'), or not at all (undefined).
 */
export async function pickedArchiveKind(path: string): Promise<'named' | 'zipContent' | undefined> {
  const name = baseName(path).toLowerCase()
  if (importExtensions.some((e) => name.endsWith(`.${e}`))) return 'named'
  return (await startsLikeZip(path)) ? 'zipContent' : undefined
}

/** What a picked file that is no archive we read says. */
export function notAnArchiveText(name: string): string {
  return `「${name}」不是可解压的压缩包（支持 ZIP / TAR / GZ / BZ2）`
}

/** A run is going or getting ready: the controls that change the choice rest. */
export const isOccupied = (s: ExtractPageState): boolean => s.busy || s.starting

/**
 * The password dialog, opened only while the page is on screen: a dialog of a hidden tab
 * (an archive chosen by the auto-selection at start) waits until its tab is selected.
 */
async function askPassword(h: ExtractPageHandle, message?: string): Promise<string | undefined> {
  await h.whenActive()
  if (!h.mounted()) return undefined
  return h.askPassword(message)
}

const noSelection = { selectedPath: undefined, preview: [], password: undefined } as const

/** The name the user knows an archive by: its record's, or its file's without an id prefix. */
export function archiveName(s: ExtractPageState, path: string): string {
  // A record the archive rescan made while the import was still writing its own carries the
  // on-disk name, id prefix and all: the person knows the file without it.
  return shownFileName(s.archives.find((a) => a.path === path)?.name ?? baseName(path))
}

async function folderState(entry: ExtractHistoryEntry): Promise<HistoryRow['folder']> {
  if (entry.targetDir === undefined) return 'unknown'
  const st = await platform()
    .fs.stat(entry.targetDir)
    .catch(() => undefined)
  return st?.kind === 'directory' ? 'there' : 'gone'
}

/** Reads "解压记录" again and looks whether each folder is still there. */
export async function reloadHistory(h: ExtractPageHandle): Promise<void> {
  const entries = await loadExtractHistory()
  const rows = await Promise.all(
    entries.map(async (entry): Promise<HistoryRow> => ({
      entry,
      title: entry.title ?? shownFileName(entry.name),
      folder: await folderState(entry),
    })),
  )
  if (h.mounted()) h.update({ history: rows })
}

/** "打开" on a history row: the folder in the app's folder view, titled by the archive. */
export async function openHistoryFolder(h: ExtractPageHandle, row: HistoryRow): Promise<void> {
  const dir = row.entry.targetDir
  if (dir === undefined || (await folderState(row.entry)) !== 'there') {
    await reloadHistory(h)
    if (h.mounted()) h.notify('解压文件夹已不存在')
    return
  }
  await openFile(dir, { name: row.title })
}

/** "移除" on a history row. */
export async function removeHistoryRow(h: ExtractPageHandle, row: HistoryRow): Promise<void> {
  await removeExtractHistory(row.entry.name)
  await reloadHistory(h)
}

export function clearSelection(h: ExtractPageHandle): void {
  h.update({ ...noSelection, previewOpen: false })
}

/** Reloads the sandbox archives; drops a selection whose archive has gone. */
export async function reloadArchives(h: ExtractPageHandle, autoSelect = false): Promise<void> {
  h.update({ loadingArchives: true })
  let archives: SandboxFile[]
  try {
    const byContent = h.get().zipsByContent
    archives =
      byContent.length === 0
        ? await listFiles(FileCategory.archive)
        : (await listFiles(FileCategory.all)).filter(
            (r) => r.cat.member === 'archive' || byContent.includes(r.path),
          )
  } catch (e) {
    // A failed reload must not leave the list spinning.
    if (h.mounted()) h.update({ loadingArchives: false })
    throw e
  }
  if (!h.mounted()) return
  const selected = h.get().selectedPath
  const valid = selected === undefined || archives.some((a) => a.path === selected)
  h.update({ archives, loadingArchives: false, ...(valid ? {} : noSelection) })
  // The history shows whether its folders are still there: a cleanup or a delete may have run.
  await reloadHistory(h).catch(() => undefined)
  if (!autoSelect || h.get().selectedPath !== undefined || archives.length === 0) return
  for (const a of archives) {
    // Neither an encrypted ZIP nor a damaged one is chosen for the user.
    const opens = await opensWithoutPassword(a.path)
    // The user may have chosen an archive meanwhile; that choice stands.
    if (!h.mounted() || h.get().selectedPath !== undefined) return
    if (opens) {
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
    const password = await askPassword(h)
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
      const entries = await listArchiveEntries(path, h.get().password, {
        displayName: archiveName(h.get(), path),
      })
      if (!stillSelected()) return
      h.update({ preview: entries, previewOpen: entries.length > 0 || h.get().previewOpen })
      return
    } catch (e) {
      if (!stillSelected()) return
      message = userMessage(e)
    }
    const password = await askPassword(h, message)
    if (password === undefined || !stillSelected()) return
    h.update({ password })
  }
}

/** "取消" while a run is going: the job stops at its next chance and the run ends as cancelled. */
export function cancelExtraction(h: ExtractPageHandle): void {
  cancelJob(h)
}

/** One extraction run of the selected archive. */
export async function startExtraction(h: ExtractPageHandle): Promise<void> {
  const s = h.get()
  const path = s.selectedPath
  if (path === undefined || isOccupied(s)) return
  // Taken before the first wait, so a second tap finds the page occupied.
  h.update({ starting: true })
  const deleteAfter = s.deleteAfter
  const title = archiveName(s, path)
  let password = s.password
  try {
    if ((await isEncryptedZip(path)) && !password) {
      if (!h.mounted()) return
      const typed = await askPassword(h)
      if (typed === undefined || !h.mounted()) return
      password = typed
      h.update({ password })
    }
  } catch (e) {
    if (h.mounted()) h.notify(userMessage(e))
    return
  } finally {
    if (h.mounted()) h.update({ starting: false })
  }

  h.update({ busy: true })
  const run = beginJob(h)
  const uncount = countJob(() => cancelJob(h))
  try {
    const result = await extractArchive({
      path,
      deleteAfter,
      onProgress: run.onProgress,
      password,
      ...run.options,
      displayName: title,
    })
    // The files are written: from here on there is nothing left to cancel.
    jobReturned(h)
    await addExtractHistory(baseName(path), {
      targetDir: result.targetDir,
      fileCount: result.fileCount,
      title,
    })
    if (deleteAfter) h.update(noSelection)
    await reloadArchives(h, deleteAfter)
    void mediumHaptic()
    if (h.mounted()) {
      h.notify(`解压完成 · ${result.fileCount} 个文件`, {
        label: '打开',
        onAction: () => void openFile(result.targetDir, { name: title }).catch(() => undefined),
      })
    }
  } catch (e) {
    if (!h.mounted()) return
    if (e instanceof JobCancelledError) h.notify(e.message)
    else if (isPasswordFailure(e)) {
      // A wrong password shows only now: offer to type it again rather than reselecting.
      h.notify(userMessage(e), { label: '重新输入', onAction: () => void retypePassword(h, path) })
    } else h.notify(userMessage(e))
  } finally {
    endJob(h)
    uncount()
    if (h.mounted()) h.update({ busy: false })
  }
}

/** A failure that a different password may cure. */
export function isPasswordFailure(e: unknown): boolean {
  if (e instanceof CodecError) return e.kind === 'wrongPassword' || e.kind === 'passwordRequired'
  const text = errorText(e)
  return text.includes(codecMessages.wrongPassword) || text.includes(codecMessages.passwordRequired)
}

/** "重新输入": the password dialog again; a typed password replaces the old one and runs again. */
export async function retypePassword(h: ExtractPageHandle, path: string): Promise<void> {
  if (!h.mounted() || h.get().selectedPath !== path || isOccupied(h.get())) return
  const typed = await askPassword(h)
  if (typed === undefined || !h.mounted() || h.get().selectedPath !== path) return
  h.update({ password: typed })
  await startExtraction(h)
}

/** Brings an archive from phone storage into the sandbox and selects it. */
export async function importArchive(h: ExtractPageHandle): Promise<void> {
  if (isOccupied(h.get()) || !(await h.allowPick())) return
  await workspaceDir()
  const [picked] = await platform().picker.pickFiles({
    extensions: [...importExtensions, ...zipFamilyExtensions],
    keepOtherTypes: true,
  })
  if (!picked || !h.mounted()) return
  try {
    const kind = await pickedArchiveKind(picked)
    if (!h.mounted()) return
    if (kind === undefined) {
      h.notify(notAnArchiveText(baseName(picked)))
      return
    }
    const record = await ensureSandboxed(picked)
    // A ZIP under another suffix is no archive by its name: the list keeps it for this session.
    if (kind === 'zipContent') {
      h.update({
        zipsByContent: [...h.get().zipsByContent.filter((p) => p !== record.path), record.path],
      })
    }
    await reloadArchives(h, false)
    if (!h.mounted()) return
    h.notify(`已保存至沙盒：${record.name}`)
    // A reload that auto-selects may have chosen the new archive meanwhile: one preview
    // load (and one password prompt) per choice.
    if (h.get().selectedPath !== record.path) await selectArchive(h, record.path)
  } catch (e) {
    if (h.mounted()) h.notify(userMessage(e))
  }
}
