import { archiveSuffixOf } from '../codec/archiveNames'

// What the registry records of a sandbox file, and the category its name puts it in.

export interface FileCategoryInfo {
  readonly member: 'all' | 'archive' | 'image' | 'document'
  readonly index: number
  readonly label: string
}

export const FileCategory = {
  /** Filter value only: no record has it. */
  all: { member: 'all', index: 0, label: '全部' },
  archive: { member: 'archive', index: 1, label: '压缩包' },
  image: { member: 'image', index: 2, label: '图片' },
  document: { member: 'document', index: 3, label: '文档' },
} as const satisfies Record<string, FileCategoryInfo>

export type FileCategory = (typeof FileCategory)[keyof typeof FileCategory]

/** The category of a record: never `all`. */
export type RecordCategory = Exclude<FileCategory, typeof FileCategory.all>

/** The categories in their fixed order (the filter chips' order). */
export const fileCategories: readonly FileCategory[] = [
  FileCategory.all,
  FileCategory.archive,
  FileCategory.image,
  FileCategory.document,
]

export interface SandboxFile {
  /** Identity of the record; survives a rename. */
  readonly id: string
  /** Absolute path of the file in the sandbox. */
  readonly path: string
  /** Name shown to the user (an imported copy's on-disk id prefix is not part of it). */
  readonly name: string
  /** Length in bytes when the record was made or last renamed. */
  readonly size: number
  /** Local time of import or registration (a `LocalDateTime` keeps its microseconds). */
  readonly at: Date
  readonly cat: RecordCategory
}

const imageExtensions = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'bmp'])

const foldName = (name: string): string => name.toLowerCase().replaceAll('\\', '/')

export function isArchiveName(name: string): boolean {
  return archiveSuffixOf(name) !== undefined
}

export function categorize(name: string): RecordCategory {
  if (isArchiveName(name)) return FileCategory.archive
  const n = foldName(name)
  const ext = n.slice(n.lastIndexOf('.') + 1)
  return imageExtensions.has(ext) ? FileCategory.image : FileCategory.document
}
