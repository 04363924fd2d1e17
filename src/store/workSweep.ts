import { platform } from '../platform'
import {
  baseName,
  dirName,
  extractedDir,
  joinPath,
  outputDir,
  previewOpenDir,
  tempDir,
  workspaceDir,
} from './dirs'
import { holdOn, pathsHeldAnywhere } from './inUse'

// What writes cut off (a tab closed, the browser killed, the device off) never outlives them:
// the hidden work files of imports and compressions in the workspace and output directories,
// whatever else the writers' notes name, and the hidden work folders of extractions. Whatever
// a live tab still works on (its lock says so) stays.

/**
 * The name of an extraction's work marker: a hidden file beside the folder the job writes into,
 * there until the job ends (a hidden folder of that name is an older job's whole work folder).
 */
export const isWorkFolderName = (name: string): boolean => /^\..+\.partial$/.test(name)

/** The marker that says the folder at `dir` is an extraction's work in progress. */
export const workMarkerOf = (dir: string): string =>
  joinPath(dirName(dir), `.${baseName(dir)}.partial`)

/** The folder a work marker at `path` stands for. */
const markedFolder = (path: string): string =>
  joinPath(dirName(path), baseName(path).slice(1, -'.partial'.length))

/**
 * Removes the work in progress directly in `dir` that no tab holds (a marked folder with its
 * marker, or an older job's work folder); gives the bytes freed.
 */
export const sweepWorkFolders = (dir: string): Promise<number> =>
  sweepFreeFolders(dir, isWorkFolderName)

/**
 * Removes the folders directly in `dir` whose names `which` takes and no tab holds, and the work
 * markers there with the folders they stand for.
 */
async function sweepFreeFolders(dir: string, which: (name: string) => boolean): Promise<number> {
  const fs = platform().fs
  let entries: Awaited<ReturnType<typeof fs.list>>
  try {
    entries = await fs.list(dir)
  } catch {
    return 0
  }
  const work = entries.filter((e) => {
    const name = baseName(e.path)
    return which(name) && (e.kind === 'directory' || isWorkFolderName(name))
  })
  if (work.length === 0) return 0
  // Asked after the listing: what a job listed here made, it made after its job held it.
  const held = await pathsHeldAnywhere()
  let freed = 0
  for (const { path, kind } of work) {
    if (holdOn(path, held) !== 'free') continue
    const folder = kind === 'directory' ? path : markedFolder(path)
    try {
      if (await fs.exists(folder)) {
        const inside = await fs.list(folder, { recursive: true, withSizes: true })
        freed += inside.reduce((n, e) => n + (e.kind === 'file' ? (e.size ?? 0) : 0), 0)
        await fs.remove(folder, { recursive: true })
      }
      // The marker goes last: until then, the folder is still known as unfinished.
      if (folder !== path) await fs.remove(path)
    } catch {
      // removed meanwhile, or refused: the next sweep tries again
    }
  }
  return freed
}

/** Removes the hidden work files of cut-off writes; gives the bytes freed. */
export async function sweepWorkFiles(): Promise<number> {
  const { fs, workFiles } = platform()
  let freed = await workFiles.sweepNoted().catch(() => 0)
  for (const dir of [await workspaceDir(), await outputDir()]) {
    for (const f of await workFiles.list(dir).catch(() => [])) {
      if (f.live) continue
      try {
        await fs.remove(f.path)
        freed += f.size
      } catch {
        // a writer still has it open, or it went meanwhile
      }
    }
  }
  return freed
}

/**
 * Everything cut-off work left in the sandbox, removed (the scratch folders of decoded streams,
 * in the temporary folder, included), and the files opened from a preview that a closed tab was
 * still showing; gives the bytes freed.
 */
export async function sweepCutOffWork(): Promise<number> {
  const scratch = await tempDir()
    .then(sweepWorkFolders)
    .catch(() => 0)
  return (
    (await sweepWorkFiles()) +
    (await sweepWorkFolders(await extractedDir())) +
    scratch +
    (await sweepFreeFolders(await previewOpenDir(), () => true))
  )
}

/** Bytes of the hidden work files that the listings of the sandbox folders do not show. */
export async function unlistedWorkBytes(): Promise<number> {
  return platform()
    .workFiles.unlistedBytes()
    .catch(() => 0)
}
