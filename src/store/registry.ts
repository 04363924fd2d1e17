import { platform } from '../platform'
import { ConsentStore } from '../privacy/consentStore'
import { baseName, newFileId, outputDir, workspaceDir } from './dirs'
import {
  LocalDateTime,
  compareInstants,
  formatLocalIso,
  localNow,
  parseLocalIso,
} from './localDateTime'
import { filesPresent } from './presence'
import { runExclusive } from './registryQueue'

// The file registry: the persisted list of sandbox files that the Files and Extract pages
// show, kept as one compact JSON text under `registryKey`. Every read cleans the list against
// the disk; every change goes through one queue (see `updateRegistry`).

export const registryKey = 'file_registry_v2'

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

// ---------------------------------------------------------------------------------------------
// Names

const archiveSuffixes = [
  '.zip',
  '.rar',
  '.7z',
  '.tar',
  '.gz',
  '.tgz',
  '.bz2',
  '.tbz2',
  '.tbz',
  '.tb2',
  '.tar.gz',
  '.tar.bz2',
]
const imageExtensions = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'bmp'])

const foldName = (name: string): string => name.toLowerCase().replaceAll('\\', '/')

export function isArchiveName(name: string): boolean {
  const n = foldName(name)
  return archiveSuffixes.some((s) => n.endsWith(s))
}

export function categorize(name: string): RecordCategory {
  if (isArchiveName(name)) return FileCategory.archive
  const n = foldName(name)
  const ext = n.slice(n.lastIndexOf('.') + 1)
  return imageExtensions.has(ext) ? FileCategory.image : FileCategory.document
}

/** Byte count as text: B, KB with one decimal, MB and GB with two. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(2)} MB`
  return `${(bytes / 1073741824).toFixed(2)} GB`
}

// ---------------------------------------------------------------------------------------------
// JSON form

const categoryByName = new Map<unknown, FileCategory>(
  fileCategories.map((c) => [c.member, c] as const),
)

class BadRegistry extends Error {}

type Json = Record<string, unknown>

function text(o: Json, key: string): string {
  const v = o[key]
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string') throw new BadRegistry(`"${key}" is not a text`)
  return v
}

function integer(o: Json, key: string): number {
  const v = o[key]
  if (v === undefined || v === null) return 0
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new BadRegistry(`"${key}" is no integer`)
  return v
}

function dateTime(o: Json, key: string): LocalDateTime {
  const v = o[key]
  if (v === undefined || v === null) return localNow()
  if (typeof v !== 'string') throw new BadRegistry(`"${key}" is not a text`)
  return parseLocalIso(v) ?? localNow()
}

function category(o: Json, key: string): FileCategory {
  const v = o[key]
  if (v === undefined || v === null) return FileCategory.document
  if (typeof v !== 'string') throw new BadRegistry(`"${key}" is not a text`)
  return categoryByName.get(v) ?? FileCategory.document
}

interface StoredRecord extends Omit<SandboxFile, 'cat'> {
  /** As stored: may be any member until the cleaning step recomputes it. */
  readonly cat: FileCategory
}

function decodeRegistry(stored: string): StoredRecord[] {
  const value: unknown = JSON.parse(stored)
  if (!Array.isArray(value)) throw new BadRegistry('not an array')
  return value.map((item: unknown) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new BadRegistry('an element is not an object')
    }
    const o = item as Json
    return {
      id: text(o, 'id'),
      path: text(o, 'path'),
      name: text(o, 'name'),
      size: integer(o, 'size'),
      at: dateTime(o, 'at'),
      cat: category(o, 'cat'),
    }
  })
}

/** The stored text of a list: compact, keys in a fixed order, records in list order. */
export function encodeRegistry(list: readonly SandboxFile[]): string {
  return JSON.stringify(
    list.map((r) => ({
      id: r.id,
      path: r.path,
      name: r.name,
      size: r.size,
      at: formatLocalIso(r.at),
      cat: r.cat.member,
    })),
  )
}

// ---------------------------------------------------------------------------------------------
// Reading and writing (callers hold the queue)

async function writeList(list: readonly SandboxFile[]): Promise<void> {
  await platform().prefs.setText(registryKey, encodeRegistry(list))
}

const newestFirst = (list: SandboxFile[]): SandboxFile[] =>
  list.sort((a, b) => compareInstants(b.at, a.at))

interface CleanedRead {
  readonly list: SandboxFile[]
  /** Set when the stored list could not be checked against the disk (it read as empty). */
  readonly checkError?: unknown
}

async function readCleaned(): Promise<CleanedRead> {
  const stored = await platform().prefs.get(registryKey)
  if (stored === undefined) return { list: [] }
  let records: ReturnType<typeof decodeRegistry>
  try {
    // A value of another type is bad stored data like unreadable JSON: read as empty.
    if (stored.type !== 'text') throw new BadRegistry('not a text value')
    records = decodeRegistry(stored.value)
  } catch {
    return { list: [] }
  }
  try {
    const present = await filesPresent(records.map((r) => r.path))
    const result: SandboxFile[] = []
    let changed = false
    records.forEach((r, i) => {
      if (!present[i]) {
        changed = true
        return
      }
      const cat = categorize(r.name)
      if (cat !== r.cat) changed = true
      result.push(cat === r.cat ? (r as SandboxFile) : { ...r, cat })
    })
    if (changed) await writeList(result)
    return { list: newestFirst(result) }
  } catch (checkError) {
    // A failing check: an empty list, and the stored text stays as it is.
    return { list: [], checkError }
  }
}

/** What a queued change may do with the registry. */
export interface RegistryTransaction {
  /** `loadRegistry` without queueing: cleaned and sorted newest first. */
  load(): Promise<SandboxFile[]>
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
      load: async () => {
        const read = await readCleaned()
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

// ---------------------------------------------------------------------------------------------
// Interface

/**
 * The registered files, cleaned against the disk (gone files dropped, categories recomputed,
 * written back when that changed anything) and sorted newest first. Bad stored data or a
 * failing check gives an empty list and writes nothing.
 */
export function loadRegistry(): Promise<SandboxFile[]> {
  return runExclusive(async () => (await readCleaned()).list)
}

/** Stores the list unchanged, in its order. */
export function saveRegistry(list: readonly SandboxFile[]): Promise<void> {
  return runExclusive(() => writeList(list))
}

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
