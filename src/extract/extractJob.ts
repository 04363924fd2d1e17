import { AppError } from '../core/appError'
import { JobCancelledError } from '../jobs/cancellation'
import {
  isPartial,
  type ExtractionResult,
  type ExtractRequest,
  type JobOptions,
  type ProgressCallback,
} from '../jobs/formats'
import { trackJob } from '../jobs/jobActivity'
import { isDiskFull } from '../jobs/jobBytes'
import { platform } from '../platform'
import { extractedDir, joinPath } from '../store/dirs'
import { holdPaths } from '../store/inUse'
import { sweepWorkFolders, workMarkerOf } from '../store/workSweep'
import { formatSize } from '../store/registry'
import { notifyStoreChange } from '../store/storeChanges'
import { SpaceError } from './entryPlan'
import { entrySelection, notInArchive, type EntrySelection } from './entrySelection'
import { openArchive } from './inspect'
import { writeEntries } from './writeEntries'

// The extraction job: one archive from the sandbox into a new "extract_<ms>" folder. Entries
// are written as they are decoded straight into that folder (renaming a folder of thousands
// of files costs as much as writing them); while a hidden marker beside it says the job has
// not ended, it is work in progress: a job cut off by a reload leaves the marker, and the
// folder and marker are removed next time.
// The result is whole, or says what is missing (entries left out, an archive damaged past
// some point); only a whole result lets "delete after extraction" remove the archive, and a
// run of only some entries (those ticked in the preview) never does.

export { addExtractHistory, loadExtractHistory, type ExtractHistoryEntry } from './history'

export { safeOutputPath } from './entryPlan'

const noProgress: ProgressCallback = () => undefined

/** Unpacks the archive at `path` into a new folder under the extraction directory. */
export function extractArchive(request: ExtractRequest): Promise<ExtractionResult> {
  return extractArchiveInto(undefined, request)
}

/**
 * Unpacks as `extractArchive` does, into a new folder under `base` (an existing folder; the
 * extraction directory when undefined).
 */
export async function extractArchiveInto(
  base: string | undefined,
  request: ExtractRequest,
): Promise<ExtractionResult> {
  const {
    path,
    deleteAfter = false,
    onProgress = noProgress,
    password,
    select,
    ...options
  } = request
  const selection = entrySelection(select)
  // A cache cleanup meanwhile leaves the archive and the folder being written alone.
  const holds = [holdPaths([path])]
  try {
    return await trackJob(
      extractHeld(path, deleteAfter, onProgress, password, options, holds, selection, base),
    )
  } finally {
    for (const release of holds) release()
    // A new folder (or what a failed run kept of it), and perhaps the archive deleted.
    notifyStoreChange()
  }
}

async function extractHeld(
  path: string,
  deleteAfter: boolean,
  onProgress: ProgressCallback,
  password: string | undefined,
  options: JobOptions | undefined,
  holds: (() => void)[],
  selection: EntrySelection | undefined,
  into: string | undefined,
): Promise<ExtractionResult> {
  const fs = platform().fs
  const signal = options?.signal
  if (!(await fs.exists(path))) throw new AppError('压缩包不存在')
  if (signal?.aborted) throw new JobCancelledError()
  onProgress(0.1)
  const base = into ?? (await extractedDir())
  // Work folders of jobs cut off by a reload or a crash; those of live jobs, in any tab, stay.
  await sweepWorkFolders(base)
  const archive = await openArchive({
    path,
    password,
    onProgress: (f) => onProgress(0.1 + 0.35 * f),
    displayName: options?.displayName,
    ...(selection ? { selection } : {}),
  })

  // Every volume of a set is part of the archive: held alike, and deleted alike.
  const files = archive.volumes ?? [path]
  if (archive.volumes) holds.push(holdPaths(archive.volumes))
  let workDir: string | undefined
  let marker: string | undefined
  try {
    const free = await fs.freeSpace(base)
    const declared = archive.declaredBytes
    if (declared !== undefined && free !== undefined && declared > free) {
      throw new SpaceError(`存储空间不足：需要 ${formatSize(declared)}，可用 ${formatSize(free)}`)
    }
    const targetDir = await newTargetDir(base)
    marker = workMarkerOf(targetDir)
    const hold = holdPaths([marker, targetDir])
    holds.push(hold)
    await hold.ready
    // The marker first: a folder without one is a finished result.
    await fs.writeFile(marker, new Uint8Array(0))
    workDir = targetDir
    await fs.mkdir(workDir)
    onProgress(0.5)

    // 7-Zip writes the whole archive itself; every other reader hands its entries over.
    const outcome = archive.extractTo
      ? await archive.extractTo(workDir, onProgress, options)
      : await writeEntries(archive, { targetDir, workDir, free }, onProgress, options)
    await archive.close()
    // A cancel up to here leaves nothing, also one that came as the last entry was written.
    if (signal?.aborted) throw new JobCancelledError()
    await fs.remove(marker)
    marker = undefined
    // A ticked name that no entry has did not come out either.
    const missing = (selection?.unmatched() ?? []).map((name) => ({ name, reason: notInArchive }))
    const result: ExtractionResult = {
      targetDir,
      fileCount: outcome.fileCount,
      skipped: [...outcome.skipped, ...missing],
      ...(outcome.damage !== undefined ? { damage: outcome.damage } : {}),
      ...(password && archive.unverifiablePassword ? { passwordUnverified: true } : {}),
    }
    // Only a whole result lets the archive go: it is the one full copy of what is missing, and
    // of everything a selection did not take. Every volume of a set goes alike.
    if (deleteAfter && !selection && !isPartial(result)) {
      for (const file of files) await fs.remove(file).catch(() => undefined)
    }
    onProgress(1.0)
    return result
  } catch (e) {
    await archive.close().catch(() => undefined)
    // A folder that should have gone and did not keeps its marker: the next sweep takes both.
    const settled = workDir === undefined || (await endFailed(workDir, e, signal))
    if (marker !== undefined && settled) await fs.remove(marker).catch(() => undefined)
    if (signal?.aborted) throw new JobCancelledError()
    if (isDiskFull(e)) throw new AppError('存储空间已满，解压已停止，未完成的文件已删除')
    throw e
  }
}

/**
 * A failed run keeps what it wrote (its marker then goes); a cancelled one, one that ran out of
 * space, or one that wrote nothing, leaves nothing. Gives false when what should go is still
 * there.
 */
async function endFailed(workDir: string, error: unknown, signal?: AbortSignal): Promise<boolean> {
  const fs = platform().fs
  const empty = (await fs.list(workDir).catch(() => [])).length === 0
  if (signal?.aborted || isDiskFull(error) || error instanceof SpaceError || empty) {
    await fs.remove(workDir, { recursive: true }).catch(() => undefined)
    return !(await fs.exists(workDir).catch(() => true))
  }
  return true
}

// Two runs within one millisecond must not share a folder.
async function newTargetDir(base: string): Promise<string> {
  const fs = platform().fs
  for (let ms = Date.now(); ; ms++) {
    const dir = joinPath(base, `extract_${ms}`)
    if (!(await fs.exists(dir)) && !(await fs.exists(workMarkerOf(dir)))) return dir
  }
}
