import { platform } from '../platform'
import { baseName, extractedDir, outputDir, previewOpenDir, tempDir, workspaceDir } from './dirs'
import { holdOn, pathsHeldAnywhere } from './inUse'

// What writes cut off (a tab closed, the browser killed, the device off) never outlives them:
// the hidden work files of imports and compressions in the workspace and output directories,
// whatever else the writers' notes name, and the hidden work folders of extractions. Whatever
// a live tab still works on (its lock says so) stays.

/** The name of an extraction's work folder, hidden until it is complete. */
export const isWorkFolderName = (name: string): boolean => /^\..+\.partial$/.test(name)

/** Removes the work folders directly in `dir` that no tab holds; gives the bytes freed. */
export const sweepWorkFolders = (dir: string): Promise<number> =>
  sweepFreeFolders(dir, isWorkFolderName)

/** Removes the folders directly in `dir` whose names `which` takes and no tab holds. */
async function sweepFreeFolders(dir: string, which: (name: string) => boolean): Promise<number> {
  const fs = platform().fs
  let entries: Awaited<ReturnType<typeof fs.list>>
  try {
    entries = await fs.list(dir)
  } catch {
    return 0
  }
  const folders = entries.filter((e) => e.kind === 'directory' && which(baseName(e.path)))
  if (folders.length === 0) return 0
  // Asked after the listing: a folder listed was made after its job held it.
  const held = await pathsHeldAnywhere()
  let freed = 0
  for (const { path } of folders) {
    if (holdOn(path, held) !== 'free') continue
    try {
      const inside = await fs.list(path, { recursive: true, withSizes: true })
      const size = inside.reduce((n, e) => n + (e.kind === 'file' ? (e.size ?? 0) : 0), 0)
      await fs.remove(path, { recursive: true })
      freed += size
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
