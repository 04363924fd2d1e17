import { platform } from '../platform'
import { settleCategory, type SandboxFile } from './fileCategory'
import { compareInstants } from './localDateTime'
import { filesPresent, type FolderListings } from './presence'
import { BadRegistry, decodeRegistry, encodeRegistry } from './registryJson'
import { runExclusive } from './registryQueue'
import { notifyStoreChange } from './storeChanges'
import { tellOtherTabs } from './crossTab'
import {
  announceRecovery,
  ensureCopy,
  recoverList,
  writeCopy,
  type LostRegistry,
} from './registryCopy'

// Reading and writing the registry. Every read cleans the list against the disk; every change
// goes through one queue shared by every tab (see `updateRegistry`), is copied aside and told
// to the other tabs. A read that finds the registry lost restores it first (registryCopy.ts).

export const registryKey = 'file_registry_v2'

async function writeList(list: readonly SandboxFile[]): Promise<void> {
  const text = encodeRegistry(list)
  await platform().prefs.setText(registryKey, text)
  await writeCopy(text)
  tellOtherTabs()
  // Every commit of the registry passes here: import, registration, rename, delete, the
  // rescan's additions and the cleaning of gone records.
  notifyStoreChange()
}

export const newestFirst = (list: SandboxFile[]): SandboxFile[] =>
  list.sort((a, b) => compareInstants(b.at, a.at))

interface CleanedRead {
  readonly list: SandboxFile[]
  /** Set when the stored list could not be checked against the disk (it read as empty). */
  readonly checkError?: unknown
  /** Set when there was no stored list, or none that could be read. */
  readonly lost?: LostRegistry
}

async function readCleaned(listings?: FolderListings): Promise<CleanedRead> {
  const stored = await platform().prefs.get(registryKey)
  if (stored === undefined) return { list: [], lost: {} }
  let records: ReturnType<typeof decodeRegistry>
  try {
    // A value of another type is bad stored data like unreadable JSON: read as empty.
    if (stored.type !== 'text') throw new BadRegistry('not a text value')
    records = decodeRegistry(stored.value)
  } catch {
    const damaged = stored.type === 'text' ? stored.value : JSON.stringify(stored.value)
    return { list: [], lost: { damaged } }
  }
  try {
    const present = await filesPresent(
      records.map((r) => r.path),
      listings,
    )
    const result: SandboxFile[] = []
    let changed = false
    records.forEach((r, i) => {
      if (!present[i]) {
        changed = true
        return
      }
      const cat = settleCategory(r)
      if (cat !== r.cat) changed = true
      result.push(cat === r.cat ? (r as SandboxFile) : { ...r, cat })
    })
    if (changed) await writeList(result)
    else await ensureCopy(result)
    return { list: newestFirst(result) }
  } catch (checkError) {
    // A failing check: an empty list, and the stored text stays as it is.
    return { list: [], checkError }
  }
}

/** `readCleaned`, with a lost registry restored (and written) before anything else sees it. */
async function readRecovering(listings?: FolderListings): Promise<CleanedRead> {
  const read = await readCleaned(listings)
  if (!read.lost) return read
  const restored = await recoverList(read.lost, listings)
  if (!restored) return read
  await writeList(restored)
  announceRecovery(restored.length)
  return { list: newestFirst(restored) }
}

/** What a queued change may do with the registry. */
export interface RegistryTransaction {
  /**
   * `loadRegistry` without queueing: cleaned and sorted newest first. `listings`: folders
   * listed for this read that the caller asks again (they must not change in between).
   */
  load(listings?: FolderListings): Promise<SandboxFile[]>
  /** `saveRegistry` without queueing. */
  save(list: readonly SandboxFile[]): Promise<void>
}

/**
 * Runs one read-modify-write of the registry in the registry's queue. `change` must use the
 * transaction it is given, never the queued functions of this module (they would wait for it).
 */
export function updateRegistry<T>(change: (tx: RegistryTransaction) => Promise<T>): Promise<T> {
  return runExclusive(() => {
    // A read that only came out empty because the disk could not be checked must not be
    // written back with a change: that would replace every stored record. Such a change fails
    // with the check's error and the stored list stays for the next read.
    let checkError: unknown
    return change({
      load: async (listings) => {
        const read = await readRecovering(listings)
        checkError = read.checkError
        return read.list
      },
      save: async (list) => {
        if (checkError !== undefined) throw checkError
        await writeList(list)
      },
    })
  })
}

/**
 * The registered files, cleaned against the disk (gone files dropped, categories recomputed,
 * written back when that changed anything) and sorted newest first. Bad stored data or a
 * failing check gives an empty list and writes nothing.
 */
export function loadRegistry(): Promise<SandboxFile[]> {
  return runExclusive(async () => (await readRecovering()).list)
}

/** Stores the list unchanged, in its order. */
export function saveRegistry(list: readonly SandboxFile[]): Promise<void> {
  return runExclusive(() => writeList(list))
}
