import { AppError } from '../core/appError'
import { platform } from '../platform'
import { baseName, documentsDir, joinPath } from './dirs'
import { holdOn, holdPaths, pathsHeldAnywhere } from './inUse'
import { updateRegistry, type SandboxFile } from './registry'

// A delete from the Files page can be taken back for as long as its message is shown. The file
// is moved aside, out of every folder the app lists or scans, and its record leaves the
// registry; an undo moves it back with the same record, and the end of the message removes it
// for good. Whatever a closed app left aside is removed at the next start.

/** A file set aside by `setAside`, with the record it had. */
export interface DeletedFile {
  readonly record: SandboxFile
  /** Where the file waits; absent when the record's file was already gone. */
  readonly asidePath?: string
  readonly asideDir: string
}

const ASIDE = '.deleted'
/**
 * Folders set aside by this run of the app, each held (in every tab) until it is discarded:
 * a start-up sweep, here or in another tab, leaves them alone.
 */
const ours = new Map<string, () => void>()
let sequence = 0

async function asideRoot(): Promise<string> {
  return joinPath(await documentsDir(), ASIDE)
}

/**
 * Removes the record with this id and moves its file aside, in one registry change. Resolves
 * undefined when no record has the id (nothing changes then).
 */
export async function setAside(id: string): Promise<DeletedFile | undefined> {
  const fs = platform().fs
  const asideDir = joinPath(await asideRoot(), `${Date.now()}-${++sequence}`)
  return updateRegistry(async (tx) => {
    const list = await tx.load()
    const record = list.find((r) => r.id === id)
    if (!record) {
      // Written back as read: a list that could not be checked against the disk read as empty,
      // and the save fails with the check's error instead of "nothing to delete" (a false 已删除).
      await tx.save(list)
      return undefined
    }
    const hold = holdPaths([asideDir])
    ours.set(asideDir, hold)
    await hold.ready
    await fs.mkdir(asideDir)
    let asidePath: string | undefined = joinPath(asideDir, baseName(record.path))
    try {
      await fs.rename(record.path, asidePath)
    } catch {
      // As with a plain delete, a file that is already gone does not keep its record.
      asidePath = undefined
    }
    try {
      await tx.save(list.filter((r) => r.id !== id))
    } catch (e) {
      if (asidePath) await fs.rename(asidePath, record.path).catch(() => undefined)
      await discard({ asideDir })
      throw e
    }
    return { record, asidePath, asideDir }
  })
}

/** Puts the file back where it was and its record into the registry. */
export async function restoreDeleted(deleted: DeletedFile): Promise<SandboxFile> {
  const fs = platform().fs
  const { record, asidePath } = deleted
  if (!asidePath || !(await fs.exists(asidePath))) throw new AppError('文件不存在')
  await updateRegistry(async (tx) => {
    if (await fs.exists(record.path)) throw new AppError('同名文件已存在')
    await fs.rename(asidePath, record.path)
    const list = await tx.load()
    if (!list.some((r) => r.id === record.id)) await tx.save([record, ...list])
  })
  await discard(deleted)
  return record
}

async function discard(deleted: Pick<DeletedFile, 'asideDir'>): Promise<void> {
  await platform()
    .fs.remove(deleted.asideDir, { recursive: true })
    .catch(() => undefined)
  ours.get(deleted.asideDir)?.()
  ours.delete(deleted.asideDir)
}

/** Removes a set-aside file for good; failures are ignored (the next start sweeps). */
export function discardDeleted(deleted: DeletedFile): Promise<void> {
  return discard(deleted)
}

/** Removes whatever an earlier run of the app left aside. */
export async function sweepDeleted(): Promise<void> {
  const fs = platform().fs
  const root = await asideRoot()
  let entries: { path: string }[]
  try {
    entries = await fs.list(root)
  } catch {
    return
  }
  // Asked after the listing: a folder listed was set aside after its hold was taken.
  const held = await pathsHeldAnywhere()
  for (const entry of entries) {
    if (ours.has(entry.path) || holdOn(entry.path, held) !== 'free') continue
    await fs.remove(entry.path, { recursive: true }).catch(() => undefined)
  }
}
