import type { SkippedEntry } from '../jobs/formats'
import { platform } from '../platform'
import { tellOtherTabs } from '../store/crossTab'
import { formatLocalIso, localNow, parseLocalIso } from '../store/localDateTime'

// The extraction history: the last 20 extracted archives, newest first, kept as a compact JSON
// array under one preference key. Each record holds "name" and "at" first, as older versions
// wrote them; the folder ("dir"), the file count ("files") and the name the user knows the
// archive by ("title") follow, and for a partial result the entries that did not come out
// ("skipped": the first few with their reasons, "missing": how many in all) and why the archive
// could not be read to its end ("damage"). Records written without them still read.

export const extractHistoryKey = 'extract_history_v1'
const maxEntries = 20
/** Entries that did not come out kept by name in one record; the rest are counted. */
const keptSkips = 10

/** What a record keeps beyond the archive's name and time (absent in older records). */
export interface ExtractHistoryDetails {
  /** The folder the archive was unpacked into. */
  readonly targetDir?: string
  /** How many files were written there. */
  readonly fileCount?: number
  /** The archive's registry name, without the id prefix of an imported copy. */
  readonly title?: string
  /** The first entries that did not come out (a partial result). */
  readonly skipped?: readonly SkippedEntry[]
  /** How many entries did not come out in all. */
  readonly skippedCount?: number
  /** Why the archive could not be read to its end. */
  readonly damage?: string
}

export interface ExtractHistoryEntry extends ExtractHistoryDetails {
  /** Last path component of the extracted archive as it lies in the sandbox. */
  readonly name: string
  /** Local date-time, stored in the text form of the file registry's times. */
  readonly at: Date
}

/**
 * Records one extraction of the archive named `name` at the front of the history. An earlier
 * record of the same archive and folder gives way; one of another folder (the same archive
 * extracted again) stays, so every folder it made can be found.
 */
export async function addExtractHistory(
  name: string,
  details: ExtractHistoryDetails = {},
): Promise<void> {
  await changeHistory(async () => {
    const kept = (await loadExtractHistory()).filter(
      (e) => e.name !== name || e.targetDir !== details.targetDir,
    )
    await saveHistory([{ name, at: localNow(), ...details }, ...kept])
  })
}

/**
 * Takes the records of the archive named `name` out of the history: only the one of
 * `targetDir` when that is given, else every one.
 */
export async function removeExtractHistory(name: string, targetDir?: string): Promise<void> {
  await changeHistory(async () => {
    const list = await loadExtractHistory()
    const kept = list.filter(
      (e) => e.name !== name || (targetDir !== undefined && e.targetDir !== targetDir),
    )
    if (kept.length !== list.length) await saveHistory(kept)
  })
}

/** One read-modify-write of the history at a time, across every tab of the app. */
function changeHistory(change: () => Promise<void>): Promise<void> {
  return platform().locks.exclusive('borvik:history', change)
}

async function saveHistory(list: readonly ExtractHistoryEntry[]): Promise<void> {
  const text = JSON.stringify(list.slice(0, maxEntries).map(encodeEntry))
  await platform().prefs.setText(extractHistoryKey, text)
  tellOtherTabs()
}

function encodeEntry(e: ExtractHistoryEntry): Record<string, unknown> {
  const out: Record<string, unknown> = { name: e.name, at: formatLocalIso(e.at) }
  if (e.targetDir !== undefined) out.dir = e.targetDir
  if (e.fileCount !== undefined) out.files = e.fileCount
  if (e.title !== undefined) out.title = e.title
  const skipped = e.skipped ?? []
  if (skipped.length > 0) {
    out.skipped = skipped.slice(0, keptSkips).map((s) => ({ name: s.name, reason: s.reason }))
    out.missing = Math.max(e.skippedCount ?? 0, skipped.length)
  }
  if (e.damage !== undefined) out.damage = e.damage
  return out
}

function partialOf(
  skipped: SkippedEntry[],
  missing: unknown,
  damage: unknown,
): Pick<ExtractHistoryDetails, 'skipped' | 'skippedCount' | 'damage'> {
  const count = Number.isSafeInteger(missing) ? Math.max(missing as number, skipped.length) : 0
  return {
    ...(skipped.length > 0 || count > 0
      ? { skipped, skippedCount: Math.max(count, skipped.length) }
      : {}),
    ...(typeof damage === 'string' && damage !== '' ? { damage } : {}),
  }
}

/** The kept entries of a record, where they are well formed; others are left out. */
function skippedOf(value: unknown): SkippedEntry[] {
  if (!Array.isArray(value)) return []
  return value.flatMap((v: unknown) => {
    if (typeof v !== 'object' || v === null) return []
    const { name, reason } = v as Record<string, unknown>
    return typeof name === 'string' && typeof reason === 'string' ? [{ name, reason }] : []
  })
}

/** The stored history; anything unreadable counts as an empty history. */
export async function loadExtractHistory(): Promise<ExtractHistoryEntry[]> {
  const stored = await platform().prefs.get(extractHistoryKey)
  if (stored?.type !== 'text') return []
  let value: unknown
  try {
    value = JSON.parse(stored.value)
  } catch {
    return []
  }
  if (!Array.isArray(value)) return []
  const out: ExtractHistoryEntry[] = []
  for (const item of value) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return []
    const { name, at, dir, files, title, skipped, missing, damage } = item as Record<
      string,
      unknown
    >
    if (name !== undefined && name !== null && typeof name !== 'string') return []
    if (at !== undefined && at !== null && typeof at !== 'string') return []
    out.push({
      name: name ?? '',
      at: (typeof at === 'string' && parseLocalIso(at)) || localNow(),
      // The later keys are ours alone: a value of another kind is left out, not fatal.
      ...(typeof dir === 'string' && dir !== '' ? { targetDir: dir } : {}),
      ...(Number.isSafeInteger(files) && (files as number) >= 0
        ? { fileCount: files as number }
        : {}),
      ...(typeof title === 'string' && title !== '' ? { title } : {}),
      ...partialOf(skippedOf(skipped), missing, damage),
    })
  }
  return out
}
