import { ConsentStore } from '../privacy/consentStore'
import { fileFolders, unrecordedFiles } from './diskFiles'
import { FileCategory, type SandboxFile } from './fileCategory'
import { FolderListings } from './presence'
import { newestFirst, updateRegistry, type RegistryTransaction } from './registryTransaction'

// Files that arrive in the sandbox by other ways than an import (or whose record was lost)
// get their records here: every kind of file, so nothing on disk stays out of view.

/** The rescan inside a transaction; gives the list as it stands afterwards (unsorted). */
async function rescanIn(tx: RegistryTransaction): Promise<SandboxFile[]> {
  if (!(await ConsentStore.isAgreed())) return tx.load()
  // One listing of each folder serves the check of the records and the search for new files;
  // they are listed while the stored list is read.
  const listings = new FolderListings()
  fileFolders()
    .then((dirs) => dirs.forEach((dir) => void listings.entries(dir).catch(() => undefined)))
    .catch(() => undefined)
  const list = await tx.load(listings)
  const found = await unrecordedFiles(new Set(list.map((r) => r.path)), listings)
  if (found.length === 0) return list
  // Newest records go first, as a new record would; the stored order carries no meaning.
  list.unshift(...found.reverse())
  await tx.save(list)
  return list
}

/**
 * Registers the files lying at the top level of the workspace and output directories that
 * have no record yet; only once the user has given privacy consent.
 */
export async function rescanArchives(): Promise<void> {
  await updateRegistry(rescanIn)
}

/**
 * `rescanArchives`, then `loadRegistry`, then only the records of `category` (unless `all`).
 * Both run in one turn of the queue, so the list the rescan leaves (cleaned by its own read,
 * with only present files added) is the list a second read would give.
 */
export async function listFiles(category: FileCategory = FileCategory.all): Promise<SandboxFile[]> {
  const list = newestFirst(await updateRegistry(rescanIn))
  return category.member === 'all' ? list : list.filter((r) => r.cat.member === category.member)
}
