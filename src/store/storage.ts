import { platform } from '../platform'
import { getStorage, type DeviceStorageFigures } from '../host_bridge/hostChannels'
import { extractedDir, outputDir, tempDir, workspaceDir } from './dirs'
import { holdOn, pathsHeldAnywhere } from './inUse'
import { sweepWorkFiles, unlistedWorkBytes } from './workSweep'

// Storage figures for the Files page's card and the cache cleanup of the Settings page.
// Nothing is cached: every call measures again.

export interface StorageStats {
  /** Bytes of all regular files in the workspace, extraction, output and temporary directories. */
  readonly sandboxBytes: number
  /** Free bytes of the device volume; 0 when the host gives no figures. */
  readonly deviceFreeBytes: number
  /** Total bytes of the device volume; 0 (below 1) when the host gives no figures. */
  readonly deviceTotalBytes: number
}

/** The device volume's figures from the native host, or undefined when it gives none. */
export function queryDeviceStorage(): Promise<DeviceStorageFigures | undefined> {
  return getStorage()
}

/**
 * Bytes of all regular files below `directory`, never through a link; 0 when it does not
 * exist. A file whose length cannot be read counts 0; a failing listing fails the call.
 */
export async function directorySize(directory: string): Promise<number> {
  const fs = platform().fs
  if (!(await fs.exists(directory))) return 0
  let total = 0
  // One walk that yields the lengths: a stat per path costs a lookup from the root on OPFS.
  const entries = await fs.list(directory, { recursive: true, followLinks: false, withSizes: true })
  for (const entry of entries) if (entry.kind === 'file') total += entry.size ?? 0
  return total
}

export async function loadStorageStats(): Promise<StorageStats> {
  const dirs = [await workspaceDir(), await extractedDir(), await outputDir(), await tempDir()]
  let sandboxBytes = 0
  for (const dir of dirs) sandboxBytes += await directorySize(dir)
  // Work files that no listing shows take space all the same, until a sweep removes them.
  sandboxBytes += await unlistedWorkBytes()
  const figures = await queryDeviceStorage()
  return {
    sandboxBytes,
    deviceFreeBytes: figures?.free ?? 0,
    deviceTotalBytes: figures?.total ?? 0,
  }
}

/**
 * Empties the temporary and the extraction directory (both stay) and returns the bytes freed.
 * A failure on one entry is swallowed; a size counted before a failed deletion stays counted.
 * What work in progress holds (`holdPaths`, in any tab) stays, with the folders that lead to
 * it. The hidden work files that cut-off writes left in the workspace and output directories
 * go too, and count as freed.
 */
export async function clearCaches(): Promise<number> {
  const fs = platform().fs
  const dirs = [await tempDir(), await extractedDir()]
  // What cut-off writes left beside the files of the workspace and output directories.
  let freed = await sweepWorkFiles()
  const empty = async (dir: string): Promise<void> => {
    // Followed links report their target's kind; a dangling link is 'none' and left alone.
    const entries = await fs.list(dir, { followLinks: true })
    // Asked after the listing, so what another tab's job made and listed here is seen held.
    const others = await pathsHeldAnywhere()
    for (const entry of entries) {
      const hold = holdOn(entry.path, others)
      if (hold === 'held') continue
      try {
        if (entry.kind === 'file') {
          freed += (await fs.stat(entry.path)).size
          await fs.remove(entry.path).catch(() => undefined)
        } else if (entry.kind === 'directory') {
          // A link to a folder is removed as a link: its target lies outside the cleaned tree,
          // so it is neither measured nor emptied, and it frees nothing.
          const isLink = (await fs.stat(entry.path, { followLinks: false })).kind === 'link'
          if (hold === 'contains' && !isLink) {
            await empty(entry.path)
            continue
          }
          if (!isLink) freed += await directorySize(entry.path)
          await fs.remove(entry.path, { recursive: !isLink }).catch(() => undefined)
        }
      } catch {
        // its size could not be measured: neither counted nor deleted
      }
    }
  }
  for (const dir of dirs) {
    if (await fs.exists(dir)) await empty(dir)
  }
  return freed
}
