import { beginJob as countJob } from '../jobs/jobActivity'
import { platform } from '../platform'
import type { PickProgress } from '../platform'
import { JobCancelledError } from '../jobs/cancellation'
import { EmptyFolderPickedError } from '../platform/errors'
import { baseName, isWithin, normalizePath, tempDir } from '../store/dirs'
import { userMessage } from '../core/userMessage'
import { registerInPlace, lightHaptic, mediumHaptic } from '../store/fileOps'
import { notifyStoreChange } from '../store/storeChanges'
import { compressSelection } from './compressJob'
import { ArchiveFormat, CompressLevel, type CompressionResult } from '../jobs/formats'
import type { ZipEncryption } from '../codec'
import { JobProgressMeter } from '../jobs/jobProgress'
import { beginJob, cancelJob, endJob, jobReturned, type JobRunState } from '../jobs/jobRun'
import { addPicked, passwordToHand, passwordTooShort, pickKeys } from './compressSelectionRules'
import { sameContent } from './sameContent'

// What the Compress page does, apart from drawing: adding paths through the picker and one
// compression run with its progress and cancel. The page hands in a handle to its state and
// its views.

/** A pick whose files are still being brought in: shown in the selection, start held back. */
export interface PendingPick {
  readonly id: number
  /** The folder's name, or the first file's. */
  readonly name: string
  readonly folder: boolean
  /** Items it will add: 1 for a folder, one per file. */
  readonly count: number
  readonly doneBytes: number
  readonly totalBytes: number
}

export interface CompressPageState extends JobRunState {
  readonly selection: readonly string[]
  /** What each selected path was picked as, when the picker said (see `pickKeys`). */
  readonly pickKeys: Readonly<Record<string, string>>
  readonly pending: readonly PendingPick[]
  readonly format: ArchiveFormat
  readonly level: CompressLevel
  readonly encrypt: boolean
  readonly password: string
  /** How a ZIP password encrypts: AES-256 unless the user asks for ZipCrypto. */
  readonly encryption: ZipEncryption
  readonly busy: boolean
}

export const initialCompressState: CompressPageState = {
  selection: [],
  pickKeys: {},
  pending: [],
  format: ArchiveFormat.zip,
  level: CompressLevel.standard,
  encrypt: false,
  password: '',
  encryption: 'aes256',
  busy: false,
  job: undefined,
  cancelling: false,
}

export interface CompressPageHandle {
  readonly mounted: () => boolean
  readonly get: () => CompressPageState
  readonly update: (patch: Partial<CompressPageState>) => void
  /** The run's progress, shown by a view of its own. */
  readonly progress: JobProgressMeter
  /** The media access flow and its outcome handling: true when the pick may go on. */
  readonly allowPick: () => Promise<boolean>
  readonly notify: (text: string) => void
  /** Shows the result dialog; resolves when it has closed. */
  readonly showResult: (result: CompressionResult) => Promise<void>
}

/**
 * The job's fraction where it starts writing (and counting bytes); what it reports before
 * is the listing of the selection, which the ring shows as preparation only.
 */
export const compressBytesFrom = 0.65

/** The progress meter of the page's runs. */
export const newCompressMeter = (): JobProgressMeter =>
  new JobProgressMeter({ bytesFrom: compressBytesFrom })

/** Pending rows redraw at most this often while a big pick is staged. */
const PENDING_REDRAW_MS = 100
let nextPickId = 1

/** Whether the start button may run: something selected, nothing still coming in. */
export const canStart = (s: CompressPageState): boolean =>
  s.selection.length > 0 && s.pending.length === 0 && !s.busy

/** The count the page shows: what is selected and what is still being brought in. */
export const shownCount = (s: CompressPageState): number =>
  s.selection.length + s.pending.reduce((n, p) => n + p.count, 0)

/** Follows one pick from the chooser's answer until its paths are known. */
function trackPick(h: CompressPageHandle, folder: boolean) {
  const id = nextPickId++
  let last: PickProgress | undefined
  let drawnAt = -Infinity
  const put = (p: PickProgress) => {
    if (!h.mounted()) return
    const first = p.files[0]?.relativePath ?? ''
    const row: PendingPick = {
      id,
      name: folder ? first.split('/')[0] : (first.split('/').pop() ?? first),
      folder,
      count: folder ? 1 : p.files.length,
      doneBytes: p.doneBytes,
      totalBytes: p.totalBytes,
    }
    const others = h.get().pending.filter((x) => x.id !== id)
    h.update({ pending: [...others, row] })
  }
  return {
    onProgress: (p: PickProgress) => {
      const isFirst = last === undefined
      last = p
      const now = performance.now()
      if (!isFirst && now - drawnAt < PENDING_REDRAW_MS) return
      drawnAt = now
      put(p)
    },
    picked: () => last,
    end: () => {
      if (h.mounted()) h.update({ pending: h.get().pending.filter((x) => x.id !== id) })
    },
  }
}

/** A staged copy that no item uses goes; only the picker's own stage is ever touched. */
async function dropStaged(paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return
  const stage = normalizePath(`${await tempDir()}/file_picker`)
  for (const p of paths) {
    if (!isWithin(stage, normalizePath(p))) continue
    await platform()
      .fs.remove(p, { recursive: true })
      .catch(() => undefined)
  }
}

/**
 * A pick that looks like a selected item (the same name, size and time) but holds other bytes
 * gets a key of its own: two different files are two items, only the same one picked again is a
 * repeat.
 */
async function tellApart(
  selection: readonly string[],
  known: Readonly<Record<string, string>>,
  paths: readonly string[],
  keys: readonly string[],
): Promise<string[]> {
  const holder = new Map<string, string>()
  for (const p of selection) if (known[p]) holder.set(known[p], p)
  const out = [...keys]
  for (const [i, p] of paths.entries()) {
    const other = out[i] ? holder.get(out[i]) : undefined
    if (other === undefined) holder.set(out[i], p)
    else if (other !== p && !(await sameContent(other, p).catch(() => false))) {
      out[i] = `${out[i]}\0${p}`
    }
  }
  return out
}

async function add(
  h: CompressPageHandle,
  paths: readonly string[],
  picked: PickProgress | undefined,
  folder: boolean,
): Promise<void> {
  const s = h.get()
  const keys = await tellApart(s.selection, s.pickKeys, paths, pickKeys(paths, picked, folder))
  const { selection, pickKeys: known, repeats } = addPicked(s, paths, keys)
  h.update({ selection, pickKeys: known })
  void lightHaptic()
  await dropStaged(repeats)
  // The picked files wait as copies in the temporary folder, which counts as sandbox.
  notifyStoreChange()
}

export async function addFiles(h: CompressPageHandle): Promise<void> {
  if (h.get().busy || !(await h.allowPick())) return
  const pick = trackPick(h, false)
  try {
    const paths = await platform().picker.pickFiles({ multiple: true, onProgress: pick.onProgress })
    if (paths.length === 0 || !h.mounted()) return
    pick.end()
    await add(h, paths, pick.picked(), false)
  } finally {
    pick.end()
  }
}

export async function addFolder(h: CompressPageHandle): Promise<void> {
  if (h.get().busy || !(await h.allowPick())) return
  const pick = trackPick(h, true)
  try {
    let path: string | null
    try {
      path = await platform().picker.pickFolder({ onProgress: pick.onProgress })
    } catch (e) {
      if (!(e instanceof EmptyFolderPickedError)) throw e
      if (h.mounted()) h.notify(emptyFolderText())
      return
    }
    if (!path || !h.mounted()) return
    pick.end()
    if (!(await holdsFiles(path))) {
      await dropStaged([path])
      if (h.mounted()) h.notify(emptyFolderText(baseName(path)))
      return
    }
    await add(h, [path], pick.picked(), true)
  } finally {
    pick.end()
  }
}

/** What a pick of a folder without a single file says. */
export function emptyFolderText(name?: string): string {
  return `${name ? `文件夹「${name}」` : '所选文件夹'}是空的，没有可压缩的文件`
}

/** False only for a folder that is there and holds no file, at any depth. */
async function holdsFiles(folder: string): Promise<boolean> {
  if ((await platform().fs.stat(folder)).kind !== 'directory') return true
  const items = await platform().fs.list(folder, { recursive: true })
  return items.some((item) => item.kind === 'file')
}

/** "取消" while a run is going: the job stops at its next chance and the run ends as cancelled. */
export function cancelCompression(h: CompressPageHandle): void {
  cancelJob(h)
}

/** One run: checks, the job with progress, registration, the result dialog. */
export async function startCompression(h: CompressPageHandle): Promise<void> {
  const s = h.get()
  if (!canStart(s)) return
  if (passwordTooShort(s)) {
    h.notify('加密密码至少 4 位')
    return
  }
  h.update({ busy: true })
  const run = beginJob(h)
  const uncount = countJob(() => cancelJob(h))
  try {
    const result = await compressSelection({
      paths: s.selection,
      format: s.format,
      level: s.level,
      onProgress: run.onProgress,
      password: passwordToHand(s),
      encryption: s.encryption,
      ...run.options,
    })
    // Finished before a cancel could stop it: the archive is complete and is kept.
    jobReturned(h)
    await registerInPlace(result.outputPath)
    void mediumHaptic()
    if (h.mounted()) await h.showResult(result)
  } catch (e) {
    if (!h.mounted()) return
    if (e instanceof JobCancelledError) h.notify(e.message)
    else h.notify(`压缩失败：${userMessage(e)}`)
  } finally {
    endJob(h)
    uncount()
    if (h.mounted()) h.update({ busy: false })
  }
}
