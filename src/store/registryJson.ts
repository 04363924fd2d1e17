import { FileCategory, fileCategories, type SandboxFile } from './fileCategory'
import { formatLocalIso, localNow, parseLocalIso, type LocalDateTime } from './localDateTime'

// The registry's stored form: one compact JSON array of records.

const categoryByName = new Map<unknown, FileCategory>(
  fileCategories.map((c) => [c.member, c] as const),
)

/** Stored data that is not a registry; it reads as an empty list. */
export class BadRegistry extends Error {}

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

export interface StoredRecord extends Omit<SandboxFile, 'cat'> {
  /** As stored: may be any member until the cleaning step recomputes it. */
  readonly cat: FileCategory
}

/** The records of a stored text, as stored; throws `BadRegistry` for anything else. */
export function decodeRegistry(stored: string): StoredRecord[] {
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
      ...(o.byContent === true ? { byContent: true as const } : {}),
    }
  })
}

/** A record as it is written: plain fields in a fixed order, "at" as its local-time text. */
export interface RecordText {
  id: string
  path: string
  name: string
  size: number
  at: string
  cat: string
  /** Only on records whose content decided the category. */
  byContent?: true
}

export function recordText(r: SandboxFile): RecordText {
  return {
    id: r.id,
    path: r.path,
    name: r.name,
    size: r.size,
    at: formatLocalIso(r.at),
    cat: r.cat.member,
    ...(r.byContent ? { byContent: true as const } : {}),
  }
}

/** The stored text of a list: compact, keys in a fixed order, records in list order. */
export function encodeRegistry(list: readonly SandboxFile[]): string {
  return JSON.stringify(list.map(recordText))
}
