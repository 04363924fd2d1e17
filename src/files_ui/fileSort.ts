import { platform } from '../platform'
import type { SandboxFile } from '../store/registry'

// The Files page's sort: by name, size or time, either way, remembered across starts.

export type SortKey = 'name' | 'size' | 'time'

export interface FileSort {
  readonly key: SortKey
  readonly descending: boolean
}

/** Newest first, as the page lists without a choice. */
export const defaultSort: FileSort = { key: 'time', descending: true }

/** The choices in the order the sort sheet offers them, with their labels. */
export const sortChoices: readonly (FileSort & { readonly label: string })[] = [
  { key: 'name', descending: false, label: '名称（A → Z）' },
  { key: 'name', descending: true, label: '名称（Z → A）' },
  { key: 'size', descending: true, label: '大小（从大到小）' },
  { key: 'size', descending: false, label: '大小（从小到大）' },
  { key: 'time', descending: true, label: '时间（最新在前）' },
  { key: 'time', descending: false, label: '时间（最早在前）' },
]

/** The short label of the sort button: "时间 ↓". */
export function sortLabel(sort: FileSort): string {
  const key = { name: '名称', size: '大小', time: '时间' }[sort.key]
  return `${key} ${sort.descending ? '↓' : '↑'}`
}

// Numbers in names count as numbers ("图2" before "图10"); Chinese sorts as people read it.
const names = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' })

function compare(key: SortKey, a: SandboxFile, b: SandboxFile): number {
  if (key === 'size') return a.size - b.size
  if (key === 'time') return a.at.getTime() - b.at.getTime()
  return names.compare(a.name, b.name)
}

/** The records in the chosen order; ties keep the given order (name breaks ties of size and time). */
export function sortFiles(files: readonly SandboxFile[], sort: FileSort): SandboxFile[] {
  const sign = sort.descending ? -1 : 1
  return files
    .map((f, i) => ({ f, i }))
    .sort(
      (x, y) =>
        sign * compare(sort.key, x.f, y.f) ||
        (sort.key === 'name' ? 0 : names.compare(x.f.name, y.f.name)) ||
        x.i - y.i,
    )
    .map(({ f }) => f)
}

export const fileSortKey = 'files_sort_v1'

/** The remembered sort; the default when none (or something unreadable) is stored. */
export async function loadFileSort(): Promise<FileSort> {
  const text = await platform()
    .prefs.getText(fileSortKey)
    .catch(() => undefined)
  const [key, way] = (text ?? '').split(':')
  const known = sortChoices.find((c) => c.key === key && c.descending === (way === 'desc'))
  return known && (way === 'asc' || way === 'desc')
    ? { key: known.key, descending: known.descending }
    : defaultSort
}

export async function saveFileSort(sort: FileSort): Promise<void> {
  await platform().prefs.setText(fileSortKey, `${sort.key}:${sort.descending ? 'desc' : 'asc'}`)
}
