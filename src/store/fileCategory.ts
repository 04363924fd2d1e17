import { archiveSuffixOf, groupVolumes, type HeadKind } from '../codec/archiveNames'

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
  /** Set when the file's content gave `cat` against what its name gives (see `categorizeByContent`). */
  readonly byContent?: true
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

/**
 * The category of a file by its name and its first bytes, where the name is not enough: a
 * file named as something else that holds a ZIP (.jar, .apk, .whl, .epub, .docx …) is an
 * archive, and a file named as an archive that plainly is something else (a picture renamed
 * x.zip) is a plain document. A damaged archive keeps its archive name's category.
 */
export function categorizeByContent(name: string, head: HeadKind): RecordCategory {
  const byName = categorize(name)
  if (byName === FileCategory.archive) {
    return head === 'notArchive' ? FileCategory.document : byName
  }
  return byName === FileCategory.document && head === 'zip' ? FileCategory.archive : byName
}

/**
 * The category a stored record keeps when its list is read: what its name gives, unless the
 * content decided it against the name when the record was made (`byContent`), which the name
 * cannot tell again.
 */
export function settleCategory(record: {
  readonly name: string
  readonly cat: FileCategory
  readonly byContent?: boolean
}): RecordCategory {
  const { cat } = record
  if (record.byContent && cat.member !== 'all') return cat
  return categorize(record.name)
}

/** A record's folder: its path up to the last "/". */
const folderOf = (record: SandboxFile): string => record.path.slice(0, record.path.lastIndexOf('/'))

/** An archive to offer, with the other volumes of its set when it is a multi-volume one. */
export interface ArchiveChoice extends SandboxFile {
  /** Every volume of its set in order, itself among them; absent for an archive of one file. */
  readonly volumes?: readonly SandboxFile[]
}

/**
 * The archives among `records` as a user picks them: a multi-volume set once, as the volume it
 * is opened by (its first, a split ZIP's ".zip"), with its volumes; every other record as it is.
 * The order is the records' order.
 */
export function archiveChoices(records: readonly SandboxFile[]): ArchiveChoice[] {
  return groupVolumes(records, (r) => r.name, folderOf).map((g) =>
    g.volumes.length > 1 ? { ...g.lead, volumes: g.volumes } : g.lead,
  )
}

/** The bytes an archive choice takes: every volume's for a set. */
export function choiceBytes(a: ArchiveChoice): number {
  return a.volumes ? a.volumes.reduce((n, v) => n + v.size, 0) : a.size
}
