import mime from 'mime'
import { AppError } from '../core/appError'
import { platform } from '../platform'
import { isFsError } from '../platform/errors'
import type { OpenResult } from '../platform'
import {
  baseName,
  dirName,
  documentsDir,
  isWithin,
  joinPath,
  newFileId,
  normalizePath,
  workspaceDir,
} from './dirs'
import { localNow } from './localDateTime'
import { categorizeFile } from './fileContent'
import { updateRegistry, type RegistryTransaction, type SandboxFile } from './registry'

// The operations that change the sandbox one file at a time and keep the registry in step
// with the disk, plus the hand-overs to the system (share, open) and the haptic pulses. Each
// registry change is one queued read-modify-write.

async function isRegularFile(path: string): Promise<boolean> {
  return (await platform().fs.stat(path)).kind === 'file'
}

async function newRecord(path: string, name: string): Promise<SandboxFile | undefined> {
  const st = await platform().fs.stat(path)
  if (st.kind !== 'file') return undefined
  return {
    id: newFileId(),
    path,
    name,
    size: st.size,
    at: localNow(),
    ...(await categorizeFile(path, name)),
  }
}

/** Copies a phone file into the workspace directory and registers the copy. */
export async function importFile(sourcePath: string): Promise<SandboxFile> {
  if (!(await isRegularFile(sourcePath))) throw new AppError('文件不存在')
  const name = baseName(sourcePath)
  const target = joinPath(await workspaceDir(), `${newFileId()}_${name}`)
  try {
    await platform().fs.copy(sourcePath, target)
  } catch (e) {
    // The browser's file space refuses some characters (a backslash) that phones allow.
    if (isFsError(e, 'EINVAL') && e.path === target) {
      throw new AppError(`文件名含有无法保存的字符：${name}`)
    }
    throw e
  }
  const record = await newRecord(target, name)
  if (!record) throw new AppError('文件不存在')
  try {
    await updateRegistry(async (tx) => {
      // A rescan that ran between the copy and this write may have registered the copy under
      // its on-disk name already: this record takes its place, so one file has one record.
      const others = (await tx.load()).filter((r) => r.path !== target)
      await tx.save([record, ...others])
    })
  } catch (e) {
    // The import failed: its copy goes too, rather than take space unlisted.
    await platform()
      .fs.remove(target)
      .catch(() => undefined)
    throw e
  }
  return record
}

async function registerIn(tx: RegistryTransaction, path: string): Promise<void> {
  const record = await newRecord(path, baseName(path))
  if (!record) return
  const list = await tx.load()
  if (list.some((r) => r.path === path)) return
  await tx.save([record, ...list])
}

/** Registers a file that already lies in the sandbox, unless a record of that path exists. */
export async function registerInPlace(path: string): Promise<void> {
  await updateRegistry((tx) => registerIn(tx, path))
}

/**
 * The record of a picked archive: a file outside the documents directory is imported first;
 * one inside it is found in the registry or registered where it lies.
 */
export async function ensureSandboxed(path: string): Promise<SandboxFile> {
  if (!(await isRegularFile(path))) throw new AppError('文件不存在')
  if (!isWithin(await documentsDir(), normalizePath(path))) return importFile(path)
  return updateRegistry(async (tx) => {
    const known = (await tx.load()).find((r) => r.path === path)
    if (known) return known
    await registerIn(tx, path)
    const added = (await tx.load()).find((r) => r.path === path)
    // The file vanished between the check and the registration.
    if (!added) throw new AppError('文件不存在')
    return added
  })
}

/** A new file name, trimmed; throws the message for a name no file may have. */
export function checkedFileName(newName: string): string {
  const name = newName.trim()
  if (name === '') throw new AppError('文件名不能为空')
  if (name.includes('/') || name.includes('\\')) throw new AppError('文件名不能包含路径分隔符')
  // "." and ".." name the folder itself or its parent; a NUL ends a name on every system.
  if (name === '.' || name === '..' || name.includes('\0')) throw new AppError('不允许使用此文件名')
  return name
}

/** Gives the record's file a new name in its directory and updates the record. */
export async function renameFile(id: string, newName: string): Promise<SandboxFile> {
  const name = checkedFileName(newName)
  return updateRegistry(async (tx) => {
    const fs = platform().fs
    const list = await tx.load()
    const index = list.findIndex((r) => r.id === id)
    if (index < 0) throw new AppError('文件不存在')
    const old = list[index]
    const folder = dirName(old.path)
    const newPath = joinPath(folder, name)
    if (newPath !== old.path && (await fs.exists(newPath))) throw new AppError('同名文件已存在')
    // On disk an imported file keeps its id prefix, so two files may differ there and still
    // show the same name: what the person sees must not repeat within a folder either.
    const shownTwice = list.some(
      (r) => r.id !== id && r.name === name && dirName(r.path) === folder,
    )
    if (shownTwice) throw new AppError('同名文件已存在')
    await fs.rename(old.path, newPath)
    try {
      const st = await fs.stat(newPath)
      const renamed: SandboxFile = {
        id: old.id,
        path: newPath,
        name,
        size: st.size,
        at: old.at,
        ...(await categorizeFile(newPath, name, { named: true })),
      }
      const next = list.slice()
      next[index] = renamed
      await tx.save(next)
      return renamed
    } catch (e) {
      // Without the new record the next read would drop the file's record for good: put the
      // file back under the name the registry still holds.
      if (newPath !== old.path) await fs.rename(newPath, old.path).catch(() => undefined)
      throw e
    }
  })
}

/** The name a file is handed to the system under: the record's, never the on-disk form. */
export interface HandOverOptions {
  readonly name?: string
}

/** Hands one file to the system share sheet with an accompanying text; the outcome is not used. */
export async function shareFile(
  path: string,
  text: string,
  options: HandOverOptions = {},
): Promise<void> {
  const mimeType = mime.getType(path) ?? 'application/octet-stream'
  await platform().share.shareFile({ path, mimeType, text, fileName: options.name })
}

/** Asks the system to open the file with a suitable app; it works out the type itself. */
export function openFile(path: string, options: HandOverOptions = {}): Promise<OpenResult> {
  return platform().opener.open(path, options.name ? { name: options.name } : undefined)
}

// Callers fire the pulses without awaiting them: a pulse that fails must not surface.

export async function lightHaptic(): Promise<void> {
  await platform()
    .haptics.light()
    .catch(() => undefined)
}

export async function mediumHaptic(): Promise<void> {
  await platform()
    .haptics.medium()
    .catch(() => undefined)
}
