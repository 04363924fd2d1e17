import { platform } from '../platform'
import { formatLocalIso, localNow, parseLocalIso } from '../store/localDateTime'

// The extraction history: the names of the last 20 extracted archives, newest first, kept as a
// compact JSON array under one preference key. It is written only; no screen shows it.

export const extractHistoryKey = 'extract_history_v1'
const maxEntries = 20

export interface ExtractHistoryEntry {
  /** Last path component of the extracted archive as it lies in the sandbox. */
  readonly name: string
  /** Local date-time, stored in the text form of the file registry's times. */
  readonly at: Date
}

/** Records one extraction of the archive named `name` at the front of the history. */
export async function addExtractHistory(name: string): Promise<void> {
  const kept = (await loadExtractHistory()).filter((e) => e.name !== name)
  const list = [{ name, at: localNow() }, ...kept].slice(0, maxEntries)
  const text = JSON.stringify(list.map((e) => ({ name: e.name, at: formatLocalIso(e.at) })))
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
    out.push({ name: name ?? '', at: (typeof at === 'string' && parseLocalIso(at)) || localNow() })
  }
  return out
}
