import { AppError, JobCancelledError } from '../core/appError'
import { bufferedSink, chunksOf, collect } from '../codec'
import type {
  ExtractionResult,
  ExtractRequest,
  JobOptions,
  ProgressCallback,
} from '../jobs/formats'
import { jobIoLanes } from '../core/boundedParallel'
import { byteReporter, isDiskFull } from '../jobs/jobBytes'
import { platform } from '../platform'
import type { WriteHandle } from '../platform/types'
import { dirName, extractedDir, isWithin, joinPath, normalizePath } from '../store/dirs'
import { holdPaths } from '../store/inUse'
import { sweepWorkFolders } from '../store/workSweep'
import { formatSize } from '../store/registry'
import { EntryWrites } from './entryWrites'
import { openArchive } from './inspect'

// The extraction job: one archive from the sandbox into a new "extract_<ms>" folder. Entries
// are written as they are decoded into a hidden work folder, which takes its real name when
// the job ends; a job cut off by a reload leaves only that hidden folder, removed next time.

export { addExtractHistory, loadExtractHistory, type ExtractHistoryEntry } from './history'

/**
 * Where an entry lands inside `targetDir`, or undefined when its name could reach anything
 * outside it (or the folder itself). Backslashes count as separators, as archives made on
 * Windows use them; absolute and drive-letter names are refused rather than re-rooted.
 */
export function safeOutputPath(targetDir: string, entryName: string): string | undefined {
  const name = entryName.replaceAll('\\', '/')
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.includes('\0')) return undefined
  const out = normalizePath(joinPath(targetDir, name))
  return isWithin(targetDir, out) ? out : undefined
}

const WRITE_BUFFER = 1024 * 1024
/** Entries up to this size are read whole and written while the archive reads on. */
const HELD_ENTRY = 1024 * 1024
const noProgress: ProgressCallback = () => undefined

/** Unpacks the archive at `path` into a new folder under the extraction directory. */
export async function extractArchive(request: ExtractRequest): Promise<ExtractionResult> {
  const {
    path,
    deleteAfter = false,
    onProgress = noProgress,
    password,
    select,
    ...options
  } = request
  if (select !== undefined && select.length > 0) {
    throw new AppError('暂不支持只解压部分条目')
  }
  // A cache cleanup meanwhile leaves the archive and the folder being written alone.
  const holds = [holdPaths([path])]
  try {
    return await extractHeld(path, deleteAfter, onProgress, password, options, holds)
  } finally {
    for (const release of holds) release()
  }
}

async function extractHeld(
  path: string,
  deleteAfter: boolean,
  onProgress: ProgressCallback,
  password: string | undefined,
  options: JobOptions | undefined,
  holds: (() => void)[],
): Promise<ExtractionResult> {
  const fs = platform().fs
  const signal = options?.signal
  if (!(await fs.exists(path))) throw new AppError('压缩包不存在')
  if (signal?.aborted) throw new JobCancelledError()
  onProgress(0.1)
  const base = await extractedDir()
  // Work folders of jobs cut off by a reload or a crash; those of live jobs, in any tab, stay.
  await sweepWorkFolders(base)
  const archive = await openArchive({
    path,
    password,
    onProgress: (f) => onProgress(0.1 + 0.35 * f),
    displayName: options?.displayName,
  })

  let workDir: string | undefined
  try {
    const declared = archive.declaredBytes
    if (declared !== undefined && declared > 0) {
      const free = await fs.freeSpace(base)
      if (free !== undefined && declared > free) {
        throw new AppError(
          `存储空间不足：解压需要 ${formatSize(declared)}，仅剩 ${formatSize(free)}`,
        )
      }
    }
    const targetDir = await newTargetDir(base)
    workDir = joinPath(base, `.${targetDir.slice(base.length + 1)}.partial`)
    const hold = holdPaths([workDir, targetDir])
    holds.push(hold)
    await hold.ready
    await fs.mkdir(workDir)
    onProgress(0.5)

    const fileCount = await writeEntries(archive, targetDir, workDir, onProgress, options)
    await archive.close()
    // A cancel up to here leaves nothing, also one that came as the last entry was written.
    if (signal?.aborted) throw new JobCancelledError()
    await fs.rename(workDir, targetDir)
    if (deleteAfter) await fs.remove(path).catch(() => undefined)
    onProgress(1.0)
    return { targetDir, fileCount, skipped: [] }
  } catch (e) {
    await archive.close().catch(() => undefined)
    if (workDir !== undefined) await endFailed(workDir, e, signal)
    if (signal?.aborted) throw new JobCancelledError()
    if (isDiskFull(e)) throw new AppError('存储空间已满，解压已停止，未完成的文件已删除')
    throw e
  }
}

/**
 * A failed run keeps what it wrote under the folder's real name; a cancelled one, or one that
 * ran out of space, leaves nothing.
 */
async function endFailed(workDir: string, error: unknown, signal?: AbortSignal): Promise<void> {
  const fs = platform().fs
  if (signal?.aborted || isDiskFull(error)) {
    await fs.remove(workDir, { recursive: true }).catch(() => undefined)
  } else {
    const base = dirName(workDir)
    const name = workDir.slice(base.length + 2, -'.partial'.length)
    await fs.rename(workDir, joinPath(base, name)).catch(() => undefined)
  }
}

async function writeEntries(
  archive: Awaited<ReturnType<typeof openArchive>>,
  targetDir: string,
  workDir: string,
  onProgress: ProgressCallback,
  options: JobOptions | undefined,
): Promise<number> {
  const fs = platform().fs
  const signal = options?.signal
  const folders = new Map<string, Promise<void>>()
  const ensureFolder = (dir: string): Promise<void> => {
    let made = folders.get(dir)
    if (!made) {
      made = fs.mkdir(dir)
      folders.set(dir, made)
    }
    return made
  }
  folders.set(workDir, Promise.resolve())

  // Progress: one step per file entry settled, in archive order, where the archive tells how
  // many there are (ZIP); inside long entries, and for archives read as one stream, the value
  // moves with the bytes. Only a visible change is reported.
  const fileTotal = archive.fileCount
  const expected = archive.declaredBytes ?? archive.sourceBytes
  const bytes = byteReporter(options?.onBytes, expected)
  let last = 0.5
  const report = (f: number, force = false) => {
    if (f <= last || (!force && f - last < 0.001)) return
    last = f
    onProgress(f)
  }
  let settled = 0
  const inFlight = { done: 0, size: 0 }
  let movedAt = Date.now()
  const moveWithBytes = (n: number) => {
    bytes.add(n)
    inFlight.done += n
    const now = Date.now()
    if (now - movedAt < 250) return
    movedAt = now
    if (fileTotal === undefined) {
      report(0.5 + 0.45 * Math.min(0.99, bytes.done / Math.max(1, expected)))
    } else if (fileTotal > 0 && inFlight.size > 0) {
      const within = Math.min(0.99, inFlight.done / inFlight.size)
      report(0.5 + (0.45 * (settled + within)) / fileTotal)
    }
  }
  const fileSettled = () => {
    settled += 1
    if (fileTotal !== undefined && fileTotal > 0) {
      report(0.5 + (0.45 * settled) / fileTotal, settled === fileTotal)
    }
  }

  // A name that comes twice keeps its later content: writes to one path stay in order.
  const chained = new Map<string, Promise<void>>()
  const pipeline = new EntryWrites(workDir)
  let visited = 0
  let fileCount = 0
  const writeOut = (
    out: string,
    mtimeMs: number | undefined,
    body: (handle: WriteHandle) => Promise<void>,
  ): Promise<void> => {
    const before = chained.get(out)
    const write = (async () => {
      await before?.catch(() => undefined)
      let handle: WriteHandle | undefined
      try {
        // Decoded chunks are small; the file gets them a MiB at a time.
        handle = bufferedSink(
          await fs.openWrite(out, mtimeMs !== undefined ? { mtimeMs } : {}),
          WRITE_BUFFER,
        )
        await body(handle)
        await handle.close()
      } catch (e) {
        await handle?.abort().catch(() => undefined)
        throw e
      }
      fileCount += 1
      fileSettled()
    })()
    chained.set(out, write)
    return write
  }
  const makeFolder = async (dir: string, index: number) => {
    pipeline.needFolder(dir, index)
    // A file still being written where this folder (or one above it) goes comes first.
    for (let p = dir; isWithin(workDir, p) && p !== workDir; p = dirName(p)) {
      await chained.get(p)?.catch(() => undefined)
    }
    await ensureFolder(dir)
  }

  try {
    await archive.forEach(
      async (item, content) => {
        const index = visited++
        const at: { turn: 'waiting' | 'taken' | 'ended' } = { turn: 'waiting' }
        const takeTurn = async () => {
          await pipeline.turn(index)
          at.turn = 'taken'
        }
        const endTurn = () => {
          at.turn = 'ended'
          pipeline.endTurn(index)
        }
        try {
          pipeline.check(index)
          if (signal?.aborted) throw new JobCancelledError()
          const finalOut = safeOutputPath(targetDir, item.name)
          const out =
            finalOut === undefined ? undefined : workDir + finalOut.slice(targetDir.length)
          // Links are never made: a link entry could point anywhere, and a later entry written
          // through it would land outside the folder.
          const isFile = item.kind === 'file' && !item.name.endsWith('/')
          if (!isFile) {
            // Folders are made too, so empty ones survive the round trip; devices and pipes
            // are not.
            if (out !== undefined && (item.kind === 'directory' || item.name.endsWith('/'))) {
              await takeTurn()
              await makeFolder(out, index)
            }
            return
          }
          if (out === undefined || !content) {
            fileSettled()
            return
          }
          if (item.size <= HELD_ENTRY) {
            // Read whole here, written in the background while the next entries are read.
            const data = await collect(content())
            if (signal?.aborted) throw new JobCancelledError()
            moveWithBytes(data.length)
            inFlight.done -= data.length
            await takeTurn()
            await makeFolder(dirName(out), index)
            await pipeline.start(index, out, data.length, () =>
              writeOut(out, item.mtimeMs, (h) => h.write(data)),
            )
            return
          }
          let written = 0
          inFlight.size += item.size
          try {
            await takeTurn()
            await makeFolder(dirName(out), index)
            // Begun (its name taken) before the next entry's turn; streamed after it.
            const streaming = pipeline.inline(index, out, () =>
              writeOut(out, item.mtimeMs, async (handle) => {
                for await (const chunk of chunksOf(content())) {
                  if (signal?.aborted) throw new JobCancelledError()
                  await handle.write(chunk)
                  written += chunk.length
                  moveWithBytes(chunk.length)
                }
              }),
            )
            endTurn()
            await streaming
          } finally {
            inFlight.size -= item.size
            inFlight.done -= written
          }
        } catch (e) {
          pipeline.fail(index, e)
          throw e
        } finally {
          if (at.turn === 'waiting') await pipeline.turn(index)
          if (at.turn !== 'ended') endTurn()
        }
      },
      { concurrency: jobIoLanes, ...(signal ? { signal } : {}) },
    )
  } catch (e) {
    // A failure of the archive itself (not of one entry) comes after every entry visited.
    pipeline.fail(visited, e)
  }
  await pipeline.settle()
  const failed = pipeline.failure
  if (failed) {
    if (!signal?.aborted && !isDiskFull(failed.error)) {
      await pipeline.takeBackLater((p) => fs.remove(p, { recursive: true }))
    }
    throw failed.error
  }
  bytes.flush()
  if (fileTotal === undefined) report(0.95, true)
  return fileCount
}

// Two runs within one millisecond must not share a folder.
async function newTargetDir(base: string): Promise<string> {
  const fs = platform().fs
  for (let ms = Date.now(); ; ms++) {
    const dir = joinPath(base, `extract_${ms}`)
    const work = joinPath(base, `.extract_${ms}.partial`)
    if (!(await fs.exists(dir)) && !(await fs.exists(work))) return dir
  }
}
