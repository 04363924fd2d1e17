import { listeners } from '../core/listeners'
import { platform } from '../platform'
import { documentsDir, joinPath } from './dirs'
import { categorize, type SandboxFile } from './fileCategory'
import { filesPresent, FolderListings } from './presence'
import { decodeRegistry, encodeRegistry } from './registryJson'
import { unrecordedFiles } from './diskFiles'

// The registry is never silently replaced. A second copy of it lies in the sandbox's own file
// space, written with every change. When the stored registry is found unreadable, or missing
// while a copy exists (site data cleared, the files kept), the list is restored from the copy,
// or else rebuilt from the files on disk, and the files no record names are added; an
// unreadable value is first kept aside under `damagedRegistryKey`.

export const damagedRegistryKey = 'file_registry_v2_damaged'
const COPY_NAME = '.file_registry_v2.json'

const recovered = listeners<[count: number]>()

/** Called with the number of files listed after every recovery of the registry. */
export const onRegistryRecovered = recovered.subscribe

/** The text of "the list was recovered" for `count` files. */
export const recoveredText = (count: number): string => `文件列表已恢复（${count} 个文件）`

async function copyPath(): Promise<string> {
  return joinPath(await documentsDir(), COPY_NAME)
}

/** Writes the copy; a failure leaves the last copy (the registry itself is written already). */
export async function writeCopy(text: string): Promise<void> {
  try {
    await platform().fs.writeFile(await copyPath(), new TextEncoder().encode(text))
  } catch {
    // storage full or unreachable: an older copy is still better than none
  }
}

/** Once per documents folder in a run: a registry written before copies were kept gets one. */
let copiedFor: string | undefined
export async function ensureCopy(list: readonly SandboxFile[]): Promise<void> {
  const path = await copyPath()
  if (copiedFor === path) return
  copiedFor = path
  if (!(await platform().fs.exists(path))) await writeCopy(encodeRegistry(list))
}

async function readCopy(listings: FolderListings): Promise<SandboxFile[] | undefined> {
  const fs = platform().fs
  const path = await copyPath()
  try {
    if (!(await fs.exists(path))) return undefined
    const records = decodeRegistry(new TextDecoder().decode(await fs.readFile(path)))
    const present = await filesPresent(
      records.map((r) => r.path),
      listings,
    )
    return records
      .filter((_, i) => present[i])
      .map((r) => ({ ...r, cat: categorize(r.name) }) as SandboxFile)
  } catch {
    return undefined
  }
}

/** What a read of the stored registry found instead of a list. */
export interface LostRegistry {
  /** The stored value when it could not be read (absent when there was none). */
  readonly damaged?: string
}

/**
 * The list that replaces a lost registry, or undefined when nothing was lost (no value and
 * no copy: a first start, or a registry that was never written).
 */
export async function recoverList(
  lost: LostRegistry,
  listings: FolderListings = new FolderListings(),
): Promise<SandboxFile[] | undefined> {
  const copy = await readCopy(listings)
  if (lost.damaged === undefined && copy === undefined) return undefined
  if (lost.damaged !== undefined) {
    await platform().prefs.setText(damagedRegistryKey, lost.damaged)
  }
  const list = copy ?? []
  return [...list, ...(await unrecordedFiles(new Set(list.map((r) => r.path)), listings))]
}

/** Tells the listeners that the registry was recovered with `count` files. */
export function announceRecovery(count: number): void {
  recovered.notify(count)
}
