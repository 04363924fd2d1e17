import { beginJob as countJob } from '../jobs/jobActivity'
import { platform } from '../platform'
import { errorText } from '../core/appError'
import { JobCancelledError } from '../jobs/cancellation'
import { fileHeadKind } from '../store/fileContent'
import { archiveChoices, categorizeByContent, type ArchiveChoice } from '../store/fileCategory'
import { CodecError, codecMessages } from '../codec/errors'
import { sevenZipFormats } from '../codec/sevenzip/meta'
import { isPartial } from '../jobs/formats'
import { JobProgressMeter } from '../jobs/jobProgress'
import { beginJob, cancelJob, endJob, jobReturned, type JobRunState } from '../jobs/jobRun'
import { userMessage } from '../core/userMessage'
import { baseName, previewOpenDir, shownFileName, workspaceDir } from '../store/dirs'
import { holdPaths } from '../store/inUse'
import { FileCategory, listFiles } from '../store/registry'
import { ensureSandboxed, lightHaptic, mediumHaptic, openFile } from '../store/fileOps'
import type { PasswordCheck, SnackAction } from '../core/uiPorts'
import {
  checkArchivePassword,
  isEncryptedZip,
  listArchiveEntries,
  opensWithoutPassword,
  type ArchiveEntryInfo,
} from './inspect'
import { extractArchive, extractArchiveInto } from './extractJob'
import { outcomeText } from './outcomeTexts'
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
  /** A multi-volume set once, as the volume it opens by. */
  readonly archives: readonly ArchiveChoice[]
  readonly deleteAfter: boolean
  /** An extraction is running. */
  readonly busy: boolean
  /** "开始解压" was tapped and the run is getting ready (encryption test, password). */
  readonly starting: boolean
  readonly loadingArchives: boolean
  readonly previewOpen: boolean
  /** Remembered for the selected archive only. */
  readonly password: string | undefined
  /** Why the selected archive could not be listed (damaged, or not an archive after all). */
  readonly previewError: string | undefined
  /** "解压记录": the extraction history, newest first, with whether each folder is still there. */
  readonly history: readonly HistoryRow[]
  /**
   * The preview's ticked entries (tree paths, a folder for everything below it): only these
   * are extracted; none ticked extracts the whole archive.
   */
  readonly ticked: readonly string[]
  /** The preview entry being unpacked to be opened on its own, while it is. */
  readonly opening: string | undefined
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
  previewError: undefined,
  history: [],
  ticked: [],
  opening: undefined,
}

export interface ExtractPageHandle {
  readonly mounted: () => boolean
  readonly get: () => ExtractPageState
  readonly update: (patch: Partial<ExtractPageState>) => void
  /** The run's progress, shown by a view of its own. */
  readonly progress: JobProgressMeter
  /** Resolves once the page's tab is the selected one (at once when it is). */
  readonly whenActive: () => Promise<void>
  /**
   * The password dialog: the typed text, or undefined when cancelled. A password `check`
   * refuses keeps it open with the reason.
   */
  readonly askPassword: (message?: string, check?: PasswordCheck) => Promise<string | undefined>
  readonly notify: (text: string, action?: SnackAction) => void
  /** The media access flow and its outcome handling: true when the pick may go on. */
  readonly allowPick: () => Promise<boolean>
  /**
   * Shows a file with the app's own viewer or hands it to the system's opener; resolves once
   * the file is no longer needed (the viewer closed, the opener has taken it).
   */
  readonly showFile: (path: string, name: string) => Promise<void>
}

/** What 7-Zip reads: 7z, rar, xz, txz, tar.xz, zst, … (without their dots). */
const sevenZipExtensions = Object.values(sevenZipFormats).flatMap((f) =>
  f.extensions.map((e) => e.slice(1)),
)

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
  ...sevenZipExtensions,
]
/** Files that are ZIPs under a name of their own; offered by the chooser too. */
export const zipFamilyExtensions = ['jar', 'apk', 'whl', 'epub', 'docx', 'xlsx', 'pptx', 'odt']

/** Whether a picked file is an archive by the sandbox's rule (its name, and its content). */
export async function isPickedArchive(path: string): Promise<boolean> {
  const name = baseName(path)
  return categorizeByContent(name, await fileHeadKind(path)) === FileCategory.archive
}

/** What a picked file that is no archive we read says. */
export function notAnArchiveText(name: string): string {
  return `「${name}」不是可解压的压缩包（支持 ZIP / TAR / GZ / BZ2 / 7Z / RAR / XZ / ZST / LZMA / ISO / CAB）`
}

/**
 * The job's fraction where it starts writing entries (and counting bytes); before that it
 * opens the archive, which the bar shows as preparation only.
 */
export const extractBytesFrom = 0.5

/** The progress meter of the page's runs. */
export const newExtractMeter = (): JobProgressMeter =>
  new JobProgressMeter({ bytesFrom: extractBytesFrom })

/** A run is going or getting ready, or an entry is being opened: the controls that change the choice rest. */
export const isOccupied = (s: ExtractPageState): boolean =>
  s.busy || s.starting || s.opening !== undefined

/** What the password dialog says of a password that the archive's checks refuse. */
export const wrongPasswordText = '密码错误'

/** The check the dialog runs on a typed password for the archive at `path`. */
export function passwordCheckFor(path: string): PasswordCheck {
  return async (password) => {
    // A check that cannot run (the file gone meanwhile) lets the next step say what is wrong.
    const fits = await checkArchivePassword(path, password).catch(() => true)
    return fits ? undefined : wrongPasswordText
  }
}

/**
 * The password dialog for the archive at `path`, opened only while the page is on screen: a
 * dialog of a hidden tab (an archive chosen by the auto-selection at start) waits until its
 * tab is selected. A wrong password is refused in the dialog, which stays open.
 */
async function askPassword(
  h: ExtractPageHandle,
  path: string,
  message?: string,
): Promise<string | undefined> {
  await h.whenActive()
  if (!h.mounted()) return undefined
  return h.askPassword(message, passwordCheckFor(path))
}

const noSelection = {
  selectedPath: undefined,
  preview: [],
  password: undefined,
  previewError: undefined,
  ticked: [],
} as const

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
  await removeExtractHistory(row.entry.name, row.entry.targetDir)
  await reloadHistory(h)
}

export function clearSelection(h: ExtractPageHandle): void {
  h.update({ ...noSelection, previewOpen: false })
}

/** Reloads the sandbox archives; drops a selection whose archive has gone. */
export async function reloadArchives(h: ExtractPageHandle, autoSelect = false): Promise<void> {
  h.update({ loadingArchives: true })
  let archives: ArchiveChoice[]
  try {
    archives = archiveChoices(await listFiles(FileCategory.archive))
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
  h.update({ ...noSelection, selectedPath: path, previewOpen: false })
  const encrypted = await isEncryptedZip(path)
  if (!h.mounted() || h.get().selectedPath !== path) return
  if (encrypted) {
    const password = await askPassword(h, path)
    if (!h.mounted() || h.get().selectedPath !== path) return
    if (password === undefined) {
      h.update(noSelection)
      return
    }
    h.update({ password })
  }
  await loadPreview(h)
}

/**
 * Lists the selected archive. A failure that another password may cure asks for one with the
 * error as its message and tries again, until the listing works or the dialog is cancelled;
 * any other failure (damage, a file that is no archive) is shown as it is, without a prompt.
 */
async function loadPreview(h: ExtractPageHandle): Promise<void> {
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
      h.update({
        preview: entries,
        ticked: [],
        previewError: undefined,
        previewOpen: entries.length > 0 || h.get().previewOpen,
      })
      return
    } catch (e) {
      if (!stillSelected()) return
      message = userMessage(e)
      if (!isPasswordFailure(e)) {
        h.update({ preview: [], previewError: message })
        return
      }
    }
    const password = await askPassword(h, path, message)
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
  const select = s.ticked
  // Only a whole extraction may take the archive away.
  const deleteAfter = s.deleteAfter && select.length === 0
  const title = archiveName(s, path)
  let password = s.password
  try {
    if ((await isEncryptedZip(path)) && !password) {
      if (!h.mounted()) return
      const typed = await askPassword(h, path)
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
      ...(select.length > 0 ? { select } : {}),
      onProgress: run.onProgress,
      password,
      ...run.options,
      displayName: title,
    })
    // The files are written: from here on there is nothing left to cancel.
    jobReturned(h)
    const partial = isPartial(result)
    await addExtractHistory(baseName(path), {
      targetDir: result.targetDir,
      fileCount: result.fileCount,
      title,
      ...(result.skipped.length > 0
        ? { skipped: result.skipped, skippedCount: result.skipped.length }
        : {}),
      ...(result.damage !== undefined ? { damage: result.damage } : {}),
    })
    // A partial result keeps the archive: it holds what did not come out.
    const deleted = deleteAfter && !partial
    if (deleted) h.update(noSelection)
    await reloadArchives(h, deleted)
    void mediumHaptic()
    if (h.mounted()) {
      h.notify(outcomeText(result, deleteAfter), {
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

/**
 * A tap on a file of the preview: that entry alone is unpacked into a folder of its own under
 * the temporary directory and shown; the folder goes once the file is no longer needed (and,
 * should the tab be closed meanwhile, at the next start). An encrypted archive asks for its
 * password first, and again while the one given is wrong.
 */
export async function openPreviewEntry(h: ExtractPageHandle, entry: string): Promise<void> {
  const s = h.get()
  const path = s.selectedPath
  if (path === undefined || isOccupied(s)) return
  h.update({ opening: entry })
  const fs = platform().fs
  const base = await previewOpenDir()
  // The sweep at another tab's start leaves it alone while it is shown here.
  const hold = holdPaths([base])
  let folder: string | undefined
  try {
    let password = s.password
    if (!password && (await isEncryptedZip(path))) {
      password = await askPassword(h, path)
      if (password === undefined || !h.mounted()) return
      h.update({ password })
    }
    if (!(await fs.exists(base))) await fs.mkdir(base)
    for (;;) {
      try {
        const r = await extractArchiveInto(base, {
          path,
          select: [entry],
          password,
          displayName: archiveName(h.get(), path),
        })
        folder = r.targetDir
        const [file] = (await fs.list(folder, { recursive: true })).filter((e) => e.kind === 'file')
        if (!file) {
          const why = r.skipped[0]?.reason ?? r.damage ?? '条目无法解压'
          h.notify(`无法打开「${baseName(entry)}」：${why}`)
          return
        }
        if (!h.mounted()) return
        h.update({ opening: undefined })
        await h.showFile(file.path, baseName(entry))
        return
      } catch (e) {
        if (!isPasswordFailure(e) || !h.mounted()) throw e
        password = await askPassword(h, path, userMessage(e))
        if (password === undefined || !h.mounted()) return
        h.update({ password })
      }
    }
  } catch (e) {
    if (h.mounted()) h.notify(userMessage(e))
  } finally {
    if (folder !== undefined) await fs.remove(folder, { recursive: true }).catch(() => undefined)
    hold()
    if (h.mounted() && h.get().opening === entry) h.update({ opening: undefined })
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
  const typed = await askPassword(h, path)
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
    const isArchive = await isPickedArchive(picked)
    if (!h.mounted()) return
    if (!isArchive) {
      h.notify(notAnArchiveText(baseName(picked)))
      return
    }
    const record = await ensureSandboxed(picked)
    await reloadArchives(h, false)
    if (!h.mounted()) return
    h.notify(`已保存至沙盒：${record.name}`)
    // A reload that auto-selects may have chosen the new archive meanwhile: one preview
    // load (and one password prompt) per choice.
    // A volume of a set selects its set, read again with the volume now beside the others.
    const chosen = choiceFor(h.get(), record.path)
    if (h.get().selectedPath !== chosen || chosen !== record.path) await selectArchive(h, chosen)
  } catch (e) {
    if (h.mounted()) h.notify(userMessage(e))
  }
}

/**
 * The archive to select for a file: the volume a multi-volume set opens by, for any volume of
 * it; the file itself otherwise.
 */
export function choiceFor(s: ExtractPageState, path: string): string {
  return s.archives.find((a) => a.volumes?.some((v) => v.path === path))?.path ?? path
}
