import { platform } from '../platform'
import { ConsentStore } from '../privacy/consentStore'
import { baseName, newFileId, outputDir, workspaceDir } from './dirs'
import { FileCategory, isArchiveName, type SandboxFile } from './fileCategory'
import { LocalDateTime } from './localDateTime'
import { newestFirst, updateRegistry, type RegistryTransaction } from './registryTransaction'

// Archives that arrive in the sandbox by other ways than an import get their records here.

/** The rescan inside a transaction; gives the list as it stands afterwards (unsorted). */
async function rescanIn(tx: RegistryTransaction): Promise<SandboxFile[]> {
  if (!(await ConsentStore.isAgreed())) return tx.load()
  const dirs = [await workspaceDir(), await outputDir()]
  const list = await tx.load()
  const known = new Set(list.map((r) => r.path))
  const fs = platform().fs
  let added = false
  for (const dir of dirs) {
    if (!(await fs.exists(dir))) continue
    for (const entry of await fs.list(dir)) {
      if (entry.kind !== 'file' || !isArchiveName(entry.path) || known.has(entry.path)) continue
      const st = await fs.stat(entry.path, { followLinks: false })
      if (st.kind !== 'file') continue // gone since the listing
      list.unshift({
        id: newFileId(),
        path: entry.path,
        name: baseName(entry.path),
        size: st.size,
        at: new LocalDateTime(st.mtimeMs),
        cat: FileCategory.archive,
      })
      known.add(entry.path)
      added = true
    }
  }
  if (added) await tx.save(list)
  return list
}

/**
 * Registers archives lying at the top level of the workspace and output directories that have
 * no record yet; only once the user has given privacy consent.
 */
export async function rescanArchives(): Promise<void> {
  await updateRegistry(rescanIn)
}

/**
 * `rescanArchives`, then `loadRegistry`, then only the records of `category` (unless `all`).
 * Both run in one turn of the queue, so the list the rescan leaves (cleaned by its own read,
 * with only present archives added) is the list a second read would give.
 */
export async function listFiles(category: FileCategory = FileCategory.all): Promise<SandboxFile[]> {
  const list = newestFirst(await updateRegistry(rescanIn))
  return category.member === 'all' ? list : list.filter((r) => r.cat.member === category.member)
}
