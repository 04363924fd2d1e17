import { platform } from '../platform'

// The extraction history: the names of the last 20 extracted archives, newest first, kept as a
// compact JSON array under one preference key. It is written only; no screen shows it.

export const extractHistoryKey = 'extract_history_v1'
const maxEntries = 20

export interface ExtractHistoryEntry {
  /** Last path component of the extracted archive as it lies in the sandbox. */
  readonly name: string
  readonly at: Date
}

/** Records one extraction of the archive named `name` at the front of the history. */
export async function addExtractHistory(name: string): Promise<void> {
  const kept = (await loadExtractHistory()).filter((e) => e.name !== name)
  const list = [{ name, at: new Date() }, ...kept].slice(0, maxEntries)
  const text = JSON.stringify(list.map((e) => ({ name: e.name, at: localDateTimeText(e.at) })))
  await platform().prefs.setText(extractHistoryKey, text)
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
    const { name, at } = item as { name?: unknown; at?: unknown }
    if (name !== undefined && name !== null && typeof name !== 'string') return []
    if (at !== undefined && at !== null && typeof at !== 'string') return []
    out.push({ name: name ?? '', at: parseDateTime(at) ?? new Date() })
  }
  return out
}

const two = (n: number) => String(n).padStart(2, '0')

/** Local date-time without zone, milliseconds as three digits: 2024-05-01T09:30:12.345. */
function localDateTimeText(d: Date): string {
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}` +
    `.${String(d.getMilliseconds()).padStart(3, '0')}`
  )
}

const isoDateTime =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/

function parseDateTime(text: string | null | undefined): Date | undefined {
  if (typeof text !== 'string' || !isoDateTime.test(text)) return undefined
  const d = new Date(text.replace(',', '.'))
  return Number.isNaN(d.getTime()) ? undefined : d
}
