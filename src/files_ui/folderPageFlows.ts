import { AppError } from '../core/appError'
import { archiveSuffixOf } from '../codec/archiveNames'
import { compressSelection } from '../compress/compressJob'
import { ArchiveFormat, CompressLevel, type CompressionResult } from '../jobs/formats'
import { platform } from '../platform'
import { baseName, dirName, joinPath } from '../store/dirs'
import { checkedFileName, shareFile } from '../store/fileOps'

// What the folder view does with an extracted folder and what lies in it: list, view, rename,
// delete, and the folder as a whole packed again (to keep, or to share).

export interface FolderEntry {
  readonly path: string
  readonly name: string
  readonly isFolder: boolean
  readonly size: number
}

/** The folder's entries, sub-folders first, each group by name as people sort Chinese. */
export async function readFolder(path: string): Promise<FolderEntry[]> {
  const items = await platform().fs.list(path, { withSizes: true })
  const entries = items.map((item): FolderEntry => {
    const isFolder = item.kind === 'directory'
    return { path: item.path, name: baseName(item.path), isFolder, size: item.size ?? 0 }
  })
  return entries.sort((a, b) =>
    a.isFolder !== b.isFolder ? (a.isFolder ? -1 : 1) : a.name.localeCompare(b.name, 'zh-CN'),
  )
}

const imageKinds = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'avif'])
const textKinds = new Set([
  'txt',
  'md',
  'csv',
  'json',
  'log',
  'xml',
  'yaml',
  'yml',
  'ini',
  'conf',
  'html',
  'htm',
  'css',
  'js',
  'ts',
  'py',
  'java',
  'c',
  'h',
  'sh',
])

/** Which files the app shows itself: pictures and text; anything else goes to the system. */
export function viewerKind(name: string): 'image' | 'text' | undefined {
  const dot = name.lastIndexOf('.')
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
  if (imageKinds.has(ext)) return 'image'
  if (textKinds.has(ext)) return 'text'
  return undefined
}

/** The text viewer shows this much of a file at most; a longer one says it is cut. */
export const textViewLimit = 512 * 1024

/** The text of a file for the viewer (UTF-8, invalid bytes replaced), and whether it was cut. */
export async function readTextForView(path: string): Promise<{ text: string; cut: boolean }> {
  const handle = await platform().fs.openRead(path)
  try {
    const data = await handle.read(0, Math.min(handle.size, textViewLimit))
    return { text: new TextDecoder().decode(data), cut: handle.size > textViewLimit }
  } finally {
    await handle.close().catch(() => undefined)
  }
}

/** Renames a file or folder inside its folder; gives the new path. */
export async function renameEntry(path: string, newName: string): Promise<string> {
  const name = checkedFileName(newName)
  const target = joinPath(dirName(path), name)
  if (target === path) return path
  if (await platform().fs.exists(target)) throw new AppError('同名文件已存在')
  await platform().fs.rename(path, target)
  return target
}

/** Deletes a file, or a folder with everything in it. */
export async function deleteEntry(path: string): Promise<void> {
  await platform().fs.remove(path, { recursive: true })
}

/** Packs the folder as a whole into a new ZIP in the output folder, as the Compress page does. */
export function compressFolder(path: string): Promise<CompressionResult> {
  return compressSelection({
    paths: [path],
    format: ArchiveFormat.zip,
    level: CompressLevel.standard,
  })
}

/**
 * Shares the folder as one ZIP named after it: `title` (the archive it came from, without its
 * archive suffix), else the folder's own name.
 */
export async function shareFolder(path: string, title?: string): Promise<CompressionResult> {
  const packed = await compressFolder(path)
  const stem = title
    ? title.slice(0, title.length - (archiveSuffixOf(title)?.suffix.length ?? 0))
    : ''
  const name = `${stem || baseName(path)}.zip`
  await shareFile(packed.outputPath, name, { name })
  return packed
}
