import { AppError } from '../app/appError'
import type { ExtractionResult, JobOptions, ProgressCallback } from '../compress/formats'
import { platform } from '../platform'
import { dirName, extractedDir, isWithin, joinPath, normalizePath } from '../store/dirs'
import { jobIoLanes, mapBounded } from '../compress/boundedParallel'
import { openArchive, type DecodedEntry } from './inspect'

// The extraction job: one archive from the sandbox into a new "extract_<ms>" folder.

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

/** Unpacks the archive at `path` into a new folder under the extraction directory. */
export async function extractArchive(
  path: string,
  deleteAfter: boolean,
  onProgress: ProgressCallback,
  password?: string,
  options: JobOptions = {},
): Promise<ExtractionResult> {
  const fs = platform().fs
  if (!(await fs.exists(path))) throw new AppError('压缩包不存在')
  onProgress(0.1)
  const archive = await openArchive(path, password, (f) => onProgress(0.1 + 0.35 * f), {
    displayName: options.displayName,
  })

  const targetDir = await newTargetDir(await extractedDir())
  await fs.mkdir(targetDir)
  onProgress(0.5)

  // Links are never made: a link entry could point anywhere, and a later entry written
  // through it would land outside the folder.
  const entries = archive.entries.filter((e) => !e.isLink)
  const isFile = (e: DecodedEntry) => e.isFile && !e.name.endsWith('/')
  const m = entries.filter(isFile).length

  // Entries are written a few at a time; progress moves one step per file entry settled.
  let settled = 0
  const fileSettled = () => {
    settled += 1
    onProgress(0.5 + (0.45 * settled) / m)
  }
  const folders = new Map<string, Promise<void>>()
  const ensureFolder = (dir: string): Promise<void> => {
    let made = folders.get(dir)
    if (!made) {
      made = fs.exists(dir).then((there) => (there ? undefined : fs.mkdir(dir)))
      folders.set(dir, made)
    }
    return made
  }
  // A name that comes twice keeps its later content: writes to one path stay in order.
  const writes = new Map<string, Promise<void>>()
  let fileCount = 0

  await mapBounded(entries, jobIoLanes, async (entry) => {
    const out = safeOutputPath(targetDir, entry.name)
    if (!isFile(entry)) {
      // Folders are made too, so empty ones survive the round trip; devices and pipes are not.
      if (out !== undefined && (entry.isDirectory || entry.name.endsWith('/'))) {
        await ensureFolder(out)
      }
      return
    }
    if (out !== undefined) {
      const before = writes.get(out)
      const write = (async () => {
        await ensureFolder(dirName(out))
        const content = await entry.content()
        await before
        await fs.writeFile(out, content)
      })()
      writes.set(out, write)
      await write
      fileCount += 1
    }
    fileSettled()
  })

  if (deleteAfter) await fs.remove(path).catch(() => undefined)
  onProgress(1.0)
  return { targetDir, fileCount }
}

// Two runs within one millisecond must not share a folder.
async function newTargetDir(base: string): Promise<string> {
  for (let ms = Date.now(); ; ms++) {
    const dir = joinPath(base, `extract_${ms}`)
    if (!(await platform().fs.exists(dir))) return dir
  }
}
