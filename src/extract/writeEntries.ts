import { JobCancelledError } from '../jobs/cancellation'
import { bufferedSink, chunksOf, collect, type ArchiveItem } from '../codec'
import { userMessage } from '../core/userMessage'
import type { JobOptions, ProgressCallback, SkippedEntry } from '../jobs/formats'
import { byteReporter, isDiskFull } from '../jobs/jobBytes'
import { platform } from '../platform'
import type { TreeWriter, WriteHandle } from '../platform/types'
import { treeWriterOver } from '../platform/shared/treeWriter'
import { dirName, isWithin } from '../store/dirs'
import { formatSize } from '../store/registry'
import {
  EntryLeftOut,
  endsJob,
  planEntry,
  settableTime,
  skipReason,
  skipReasons,
  SpaceError,
} from './entryPlan'
import { EntryWrites } from './entryWrites'
import type { OpenedArchive } from './inspect'

// Writing the entries of an opened archive into the work folder: each entry planned (where it
// lands, or why it stays out), written (small ones in the background, large ones streamed),
// and the run reported (progress, bytes, what did not come out). One entry that fails is left
// out and named in the outcome; the run goes on with every later entry.

const WRITE_BUFFER = 1024 * 1024
/** Entries up to this size are read whole and written while the archive reads on. */
const HELD_ENTRY = 1024 * 1024
/**
 * Entries read and decoded at once: each small one waits on a read and a decode in workers,
 * so it takes this many to keep the file workers busy. At most HELD_ENTRY each is held.
 */
const READ_LANES = 32

/** What the writing gave. */
export interface WriteOutcome {
  readonly fileCount: number
  readonly skipped: SkippedEntry[]
  /** Why the archive could not be read to its end, when it could not (entries before stay). */
  readonly damage?: string
}

/** Where the entries go, and what the device has room for. */
export interface WriteTarget {
  readonly targetDir: string
  readonly workDir: string
  /** Free bytes when the job began, when the platform tells. */
  readonly free: number | undefined
}

/** Progress: one step per file entry settled where the archive tells how many (ZIP), else bytes. */
function progressReporter(
  archive: OpenedArchive,
  onProgress: ProgressCallback,
  options: JobOptions | undefined,
) {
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
  return {
    inFlight,
    /** Inside long entries, and for archives read as one stream, the value moves with bytes. */
    moved(n: number) {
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
    },
    /** A file entry is done with, written or not. */
    settled() {
      settled += 1
      if (fileTotal !== undefined && fileTotal > 0) {
        report(0.5 + (0.45 * settled) / fileTotal, settled === fileTotal)
      }
    },
    finish() {
      bytes.flush()
      if (fileTotal === undefined) report(0.95, true)
    },
  }
}

type Reporter = ReturnType<typeof progressReporter>

/** What a file entry writes: its whole content, or a stream written through a handle. */
type FileBody =
  { readonly data: Uint8Array } | { readonly stream: (h: WriteHandle) => Promise<void> }

/**
 * The file system side: files written in archive order per path, folders made once. Whole files
 * go to the tree writer, which makes their folders as it writes them; a clash of a file and a
 * folder of the same name is told here, in archive order, from what this run has asked for
 * (the folder is its own, so nothing else is in it).
 */
function outputWriter(
  workDir: string,
  pipeline: EntryWrites,
  progress: Reporter,
  tree: TreeWriter,
) {
  /** Folders this run has asked for, in its turns (made, or on their way). */
  const folders = new Set<string>([workDir])
  /** Folders that stand already (made for a streamed file or a folder entry). */
  const made = new Map<string, Promise<void>>([[workDir, Promise.resolve()]])
  // A name that comes twice keeps its later content: writes to one path stay in order.
  const chained = new Map<string, Promise<void>>()
  /** Paths where a file of this run stands. */
  const files = new Set<string>()
  const shown = (p: string) => p.slice(workDir.length + 1)
  let fileCount = 0
  const madeNow = (dir: string): Promise<void> => {
    let m = made.get(dir)
    if (!m) {
      m = tree.mkdir(dir).catch((e: unknown) => clashOrError(workDir, dir, 'file', e))
      made.set(dir, m)
    }
    return m
  }
  return {
    get fileCount() {
      return fileCount
    },
    /** Called in the entry's turn. */
    writeOut(out: string, mtimeMs: number | undefined, body: FileBody): Promise<void> {
      const before = chained.get(out)
      const folderThere = folders.has(out)
      const time = settableTime(mtimeMs)
      const options = time !== undefined ? { mtimeMs: time } : {}
      const write = (async () => {
        try {
          if (folderThere) throw new EntryLeftOut(`已有同名文件夹“${shown(out)}”`)
          await before?.catch(() => undefined)
          if ('data' in body) await tree.writeFile(out, body.data, options)
          else await streamOut(out, options, body.stream)
        } catch (e) {
          if (e instanceof JobCancelledError || e instanceof EntryLeftOut) throw e
          await clashOrError(workDir, out, 'directory', e)
        } finally {
          progress.settled()
        }
        files.add(out)
        fileCount += 1
      })()
      chained.set(out, write)
      // A settled write is only asked about through `files`: a run of 100,000 names keeps no
      // promise for each.
      const settled = () => {
        if (chained.get(out) === write) chained.delete(out)
      }
      write.then(settled, settled)
      return write
    },
    /**
     * Called in the entry's turn: `dir` is this run's from now on. A file this run wrote where
     * it (or a folder above it) goes leaves the entry out. `now`: the folder is made before
     * this gives (a streamed file's, or a folder entry's, which the entry waits for).
     */
    async makeFolder(dir: string, index: number, now = false): Promise<void> {
      pipeline.needFolder(dir, index)
      const missing: string[] = []
      for (let p = dir; isWithin(workDir, p) && !folders.has(p); p = dirName(p)) missing.push(p)
      for (const p of missing) {
        // A file still being written there decides, once it is.
        await chained.get(p)?.catch(() => undefined)
        if (files.has(p)) throw new EntryLeftOut(`已有同名文件“${shown(p)}”，无法建立文件夹`)
      }
      for (const p of missing) folders.add(p)
      if (now) await madeNow(dir)
    },
    /** A folder entry's folder, made in the background. */
    folderEntry(dir: string, index: number, name: string): void {
      pipeline.track(index, name, madeNow(dir))
    },
  }
}

/** A file too large to hold whole, streamed through a write handle a MiB at a time. */
async function streamOut(
  out: string,
  options: { mtimeMs?: number },
  body: (handle: WriteHandle) => Promise<void>,
): Promise<void> {
  let handle: WriteHandle | undefined
  try {
    // Decoded chunks are small; the file gets them a MiB at a time.
    handle = bufferedSink(await platform().fs.openWrite(out, options), WRITE_BUFFER)
    await body(handle)
    await handle.close()
  } catch (e) {
    await handle?.abort().catch(() => undefined)
    throw e
  }
}

/**
 * A failure where the name is taken by the other kind (a file where a folder goes, or a
 * folder where a file goes) told as that; any other failure as it came.
 */
async function clashOrError(
  workDir: string,
  path: string,
  taker: 'file' | 'directory',
  error: unknown,
): Promise<never> {
  const fs = platform().fs
  for (let p = path; isWithin(workDir, p) && p !== workDir; p = dirName(p)) {
    const kind = (await fs.stat(p).catch(() => undefined))?.kind
    if (kind === taker) {
      const name = p.slice(workDir.length + 1)
      throw new EntryLeftOut(
        taker === 'file' ? `已有同名文件“${name}”，无法建立文件夹` : `已有同名文件夹“${name}”`,
      )
    }
    // A file is only in the way where it stands itself.
    if (taker === 'directory') break
  }
  throw error
}

type Writer = ReturnType<typeof outputWriter>

/** Adds what `item` will write; past the free space the job stops before the device fills. */
function roomFor(target: WriteTarget) {
  let planned = 0
  return (item: ArchiveItem) => {
    planned += item.size
    if (target.free !== undefined && planned > target.free) {
      throw new SpaceError(
        `存储空间不足：需要 ${formatSize(planned)}，可用 ${formatSize(target.free)}`,
      )
    }
  }
}

/** Writes every entry; gives what came out and what did not. */
export async function writeEntries(
  archive: OpenedArchive,
  target: WriteTarget,
  onProgress: ProgressCallback,
  options: JobOptions | undefined,
): Promise<WriteOutcome> {
  const signal = options?.signal
  const pipeline = new EntryWrites(target.workDir, endsJob)
  const progress = progressReporter(archive, onProgress, options)
  const fs = platform().fs
  const tree = fs.openTreeWriter?.(target.workDir) ?? treeWriterOver(fs)
  const writer = outputWriter(target.workDir, pipeline, progress, tree)
  const claim = roomFor(target)
  let visited = 0
  let damage: unknown
  // With no totals up front, the bytes a selection passes over are part of the way through.
  if (archive.fileCount === undefined) archive.onPassedOver?.((n) => progress.moved(n))
  try {
    await archive.forEach(
      async (item, content) => {
        const index = visited++
        const state = { handed: false }
        const visit = { index, item, content, target, pipeline, progress, writer, claim, signal }
        await visitEntry({ ...visit, state })
      },
      { concurrency: READ_LANES, ...(signal ? { signal } : {}) },
    )
  } catch (e) {
    // The archive itself failed, not one entry: cut short or damaged past what was read.
    if (endsJob(e) || signal?.aborted || visited === 0) pipeline.fail(visited, e)
    else damage = e
  }
  await pipeline.settle()
  // Every file is written: the writer's workers let go of their handles.
  await tree.close()
  const failed = pipeline.failure
  if (failed) {
    // A cancelled run or one out of space leaves nothing; otherwise what came after the
    // failing entry goes, as if the entries had been written in turn.
    if (!signal?.aborted && !isDiskFull(failed.error) && !(failed.error instanceof SpaceError)) {
      await pipeline.takeBackLater((p) => platform().fs.remove(p, { recursive: true }))
    }
    throw failed.error
  }
  progress.finish()
  const skipped = [
    ...pipeline.leftOut.map((f) => ({ name: f.name, reason: skipReason(f.error) })),
    ...(await unlistedOf(archive)).map((name) => ({ name, reason: skipReasons.unlisted })),
  ]
  return {
    fileCount: writer.fileCount,
    skipped,
    ...(damage !== undefined ? { damage: userMessage(damage) } : {}),
  }
}

/** Entries the archive's directory does not name; looking for them never fails the run. */
async function unlistedOf(archive: OpenedArchive): Promise<readonly string[]> {
  return (await archive.unlisted?.().catch(() => undefined)) ?? []
}

interface EntryVisit {
  readonly index: number
  readonly item: ArchiveItem
  readonly content: (() => ReadableStream<Uint8Array>) | undefined
  readonly target: WriteTarget
  readonly pipeline: EntryWrites
  readonly progress: Reporter
  readonly writer: Writer
  readonly claim: (item: ArchiveItem) => void
  readonly signal: AbortSignal | undefined
  /** Set once a file's write has begun: from then on the write itself settles its progress. */
  readonly state: { handed: boolean }
}

/** One entry: planned, then made or written in its turn; its own failure leaves it out. */
async function visitEntry(v: EntryVisit): Promise<void> {
  const { index, item, pipeline, signal } = v
  const at: { turn: 'waiting' | 'taken' | 'ended' } = { turn: 'waiting' }
  const turn = {
    take: async () => {
      await pipeline.turn(index)
      at.turn = 'taken'
    },
    end: () => {
      at.turn = 'ended'
      pipeline.endTurn(index)
    },
  }
  const isFile = item.kind === 'file' && !item.name.endsWith('/')
  try {
    pipeline.check(index)
    if (signal?.aborted) throw new JobCancelledError()
    const plan = planEntry(v.target.targetDir, v.target.workDir, item)
    if (plan.kind === 'none') return
    if (plan.kind === 'skip') {
      pipeline.leaveOut(index, item.name, new EntryLeftOut(plan.reason))
      return
    }
    if (plan.kind === 'folder') {
      await turn.take()
      await v.writer.makeFolder(plan.out, index)
      v.writer.folderEntry(plan.out, index, item.name)
      return
    }
    if (!v.content) return
    v.claim(item)
    await writeFile(v, plan.out, v.content, turn)
  } catch (e) {
    if (pipeline.leaveOut(index, item.name, e)) throw e
  } finally {
    if (isFile && !v.state.handed) v.progress.settled()
    if (at.turn === 'waiting') await pipeline.turn(index)
    if (at.turn !== 'ended') turn.end()
  }
}

async function writeFile(
  v: EntryVisit,
  out: string,
  content: () => ReadableStream<Uint8Array>,
  turn: { take(): Promise<void>; end(): void },
): Promise<void> {
  const { index, item, pipeline, progress, writer, signal } = v
  if (item.size <= HELD_ENTRY) {
    // Read whole here, written in the background while the next entries are read.
    const data = await collect(content())
    if (signal?.aborted) throw new JobCancelledError()
    progress.moved(data.length)
    progress.inFlight.done -= data.length
    await turn.take()
    await writer.makeFolder(dirName(out), index)
    await pipeline.start(
      index,
      out,
      data.length,
      () => {
        v.state.handed = true
        return writer.writeOut(out, item.mtimeMs, { data })
      },
      item.name,
    )
    return
  }
  let written = 0
  progress.inFlight.size += item.size
  try {
    await turn.take()
    await writer.makeFolder(dirName(out), index, true)
    // Begun (its name taken) before the next entry's turn; streamed after it.
    const streaming = pipeline.inline(
      index,
      out,
      () => {
        v.state.handed = true
        return writer.writeOut(out, item.mtimeMs, {
          stream: async (handle) => {
            for await (const chunk of chunksOf(content())) {
              if (signal?.aborted) throw new JobCancelledError()
              await handle.write(chunk)
              written += chunk.length
              progress.moved(chunk.length)
            }
          },
        })
      },
      item.name,
    )
    turn.end()
    await streaming
  } finally {
    progress.inFlight.size -= item.size
    progress.inFlight.done -= written
  }
}
