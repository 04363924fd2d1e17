import { beginJob } from '../core/jobActivity'
import { platform } from '../platform'
import { errorText } from '../app/appError'
import { registerInPlace, lightHaptic, mediumHaptic } from '../store/fileOps'
import { compressSelection } from './compressJob'
import { ArchiveFormat, CompressLevel, type CompressionResult } from './formats'
import { addPaths, passwordToHand, passwordTooShort, secondsText } from './compressSelectionRules'

// What the Compress page does, apart from drawing: adding paths through the picker and one
// compression run with its ticker. The page hands in a handle to its state and its views.

export interface CompressPageState {
  readonly selection: readonly string[]
  readonly format: ArchiveFormat
  readonly level: CompressLevel
  readonly encrypt: boolean
  readonly password: string
  readonly busy: boolean
  readonly progress: number
  readonly elapsedText: string
}

export const initialCompressState: CompressPageState = {
  selection: [],
  format: ArchiveFormat.zip,
  level: CompressLevel.standard,
  encrypt: false,
  password: '',
  busy: false,
  progress: 0,
  elapsedText: '',
}

export interface CompressPageHandle {
  readonly mounted: () => boolean
  readonly get: () => CompressPageState
  readonly update: (patch: Partial<CompressPageState>) => void
  /** The media access flow and its outcome handling: true when the pick may go on. */
  readonly allowPick: () => Promise<boolean>
  readonly notify: (text: string) => void
  /** Shows the result dialog; resolves when it has closed. */
  readonly showResult: (result: CompressionResult) => Promise<void>
}

const TICK_MS = 100

function add(h: CompressPageHandle, paths: readonly string[]): void {
  h.update({ selection: addPaths(h.get().selection, paths) })
  void lightHaptic()
}

export async function addFiles(h: CompressPageHandle): Promise<void> {
  if (h.get().busy || !(await h.allowPick())) return
  const paths = await platform().picker.pickFiles({ multiple: true })
  if (paths.length === 0 || !h.mounted()) return
  add(h, paths)
}

export async function addFolder(h: CompressPageHandle): Promise<void> {
  if (h.get().busy || !(await h.allowPick())) return
  const path = await platform().picker.pickFolder()
  if (!path || !h.mounted()) return
  add(h, [path])
}

/** One run: checks, the job with progress and ticker, registration, the result dialog. */
export async function startCompression(h: CompressPageHandle): Promise<void> {
  const s = h.get()
  if (s.selection.length === 0 || s.busy) return
  if (passwordTooShort(s)) {
    h.notify('加密密码至少 4 位')
    return
  }
  h.update({ busy: true, progress: 0, elapsedText: secondsText(0) })
  const endJob = beginJob()
  const started = Date.now()
  const ticker = setInterval(() => {
    if (h.mounted() && h.get().busy) h.update({ elapsedText: secondsText(Date.now() - started) })
  }, TICK_MS)
  try {
    const result = await compressSelection(
      s.selection,
      s.format,
      s.level,
      (f) => {
        if (h.mounted()) h.update({ progress: f })
      },
      passwordToHand(s),
    )
    await registerInPlace(result.outputPath)
    void mediumHaptic()
    if (h.mounted()) await h.showResult(result)
  } catch (e) {
    if (h.mounted()) h.notify(`压缩失败：${errorText(e)}`)
  } finally {
    endJob()
    clearInterval(ticker)
    if (h.mounted()) h.update({ busy: false })
  }
}
