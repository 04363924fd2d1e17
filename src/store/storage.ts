import { platform } from '../platform'
import { getStorage, type DeviceStorageFigures } from '../host_bridge/hostChannels'
import { extractedDir, outputDir, tempDir, workspaceDir } from './dirs'
import { holdOn, pathsHeldAnywhere } from './inUse'
import { notifyStoreChange } from './storeChanges'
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
  /**
   * What the two device figures measure: the device volume, or only the storage the browser
   * grants the app (a web host cannot see the device).
   */
  readonly freeMeasures: 'device' | 'browserQuota'
}

/** The device volume's figures from the native host, or undefined when it gives none. */
function queryDeviceStorage(): Promise<DeviceStorageFigures | undefined> {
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

/** The one measurement behind every storage figure the app shows (Files and Settings alike). */
export async function loadStorageStats(): Promise<StorageStats> {
  // The folders are walked at once, and the device asked meanwhile.
  const [sizes, workBytes, figures] = await Promise.all([
    Promise.all(
      [workspaceDir(), extractedDir(), outputDir(), tempDir()].map(async (dir) =>
        directorySize(await dir),
      ),
    ),
    // Work files that no listing shows take space all the same, until a sweep removes them.
    unlistedWorkBytes(),
    queryDeviceStorage(),
  ])
  const sandboxBytes = sizes.reduce((n, size) => n + size, workBytes)
  return {
    sandboxBytes,
    deviceFreeBytes: figures?.free ?? 0,
    deviceTotalBytes: figures?.total ?? 0,
    freeMeasures: figures?.measures ?? 'device',
  }
}

/** What a cache cleanup would remove, measured before anything is removed. */
export interface CacheFigures {
  /** Bytes in the temporary directory. */
  readonly tempBytes: number
  /** Extraction folders (the results of earlier extractions) that would go. */
  readonly extractedFolders: number
  /** Bytes in the extraction directory. */
  readonly extractedBytes: number
}

export interface ClearCachesOptions {
  /** Leaves the extraction directory alone: only temporary files go. */
  readonly tempOnly?: boolean
}

interface Swept {
  bytes: number
  /** Folders right inside the swept directory that went (or would go) whole. */
  folders: number
}

/**
 * Goes through `dir` as the cleanup does: adds up what would be freed and, with `remove`,
 * removes it. A failure on one entry is swallowed; a size counted before a failed deletion
 * stays counted. What work in progress holds stays, with the folders that lead to it.
 */
async function sweep(dir: string, remove: boolean, swept: Swept, top = true): Promise<void> {
  const fs = platform().fs
  // Followed links report their target's kind; a dangling link is 'none' and left alone.
  const entries = await fs.list(dir, { followLinks: true })
  // Asked after the listing, so what another tab's job made and listed here is seen held.
  const others = await pathsHeldAnywhere()
  for (const entry of entries) {
    const hold = holdOn(entry.path, others)
    if (hold === 'held') continue
    try {
      if (entry.kind === 'file') {
        swept.bytes += (await fs.stat(entry.path)).size
        if (remove) await fs.remove(entry.path).catch(() => undefined)
      } else if (entry.kind === 'directory') {
        // A link to a folder is removed as a link: its target lies outside the cleaned tree,
        // so it is neither measured nor emptied, and it frees nothing.
        const isLink = (await fs.stat(entry.path, { followLinks: false })).kind === 'link'
        if (hold === 'contains' && !isLink) {
          await sweep(entry.path, remove, swept, false)
          continue
        }
        if (!isLink) {
          swept.bytes += await directorySize(entry.path)
          if (top) swept.folders += 1
        }
        if (remove) await fs.remove(entry.path, { recursive: !isLink }).catch(() => undefined)
      }
    } catch {
      // its size could not be measured: neither counted nor deleted
    }
  }
}

async function sweepCaches(remove: boolean, tempOnly: boolean): Promise<[Swept, Swept]> {
  const fs = platform().fs
  const temp = await tempDir()
  const extracted = await extractedDir()
  const result: [Swept, Swept] = [
    { bytes: 0, folders: 0 },
    { bytes: 0, folders: 0 },
  ]
  if (await fs.exists(temp)) await sweep(temp, remove, result[0])
  if (!tempOnly && (await fs.exists(extracted))) await sweep(extracted, remove, result[1])
  return result
}

/** What `clearCaches` would free now, split into temporary files and extraction folders. */
export async function measureCaches(): Promise<CacheFigures> {
  const [temp, extracted] = await sweepCaches(false, false)
  return {
    tempBytes: temp.bytes + (await unlistedWorkBytes()),
    extractedFolders: extracted.folders,
    extractedBytes: extracted.bytes,
  }
}

/**
 * Empties the temporary and (unless `tempOnly`) the extraction directory, both of which stay,
 * and returns the bytes freed. A failure on one entry is swallowed; a size counted before a
 * failed deletion stays counted. What work in progress holds (`holdPaths`, in any tab) stays,
 * with the folders that lead to it. The hidden work files that cut-off writes left in the
 * workspace and output directories are temporary files too: they go, and count as freed.
 */
export async function clearCaches(options: ClearCachesOptions = {}): Promise<number> {
  try {
    const work = await sweepWorkFiles()
    const [temp, extracted] = await sweepCaches(true, options.tempOnly === true)
    return work + temp.bytes + extracted.bytes
  } finally {
    // Also a cleanup that failed half-way has removed what it got to.
    notifyStoreChange()
  }
}
