import type { PickProgress } from '../platform'
import { ArchiveFormat, type CompressionResult } from '../jobs/formats'
import { formatSize } from '../store/registry'
import type { ZipEncryption } from '../codec'

// The Compress page's rules for its selection, options and texts, apart from the view.

/**
 * What each picked path is, as the chooser described it: a file by its name, size and
 * modification time; a folder by its whole tree of those. Every pick is staged under a path
 * of its own, so the same file chosen twice is only recognisable this way. Empty texts where
 * the picker said nothing (the path alone then tells a repeat).
 */
export function pickKeys(
  paths: readonly string[],
  picked: PickProgress | undefined,
  folder: boolean,
): string[] {
  const line = (f: PickProgress['files'][number]) =>
    `${f.relativePath}\0${f.size}\0${f.lastModified}`
  if (!picked) return paths.map(() => '')
  if (folder) {
    return paths.map(() => `folder\n${picked.files.map(line).sort().join('\n')}`)
  }
  if (picked.files.length !== paths.length) return paths.map(() => '')
  return picked.files.map((f) => `file\n${line(f)}`)
}

/** A selection with the pick keys of the items that have one. */
export interface PickedSelection {
  readonly selection: readonly string[]
  /** `pickKeys` of the selected paths, by path; a path without one is told by its path alone. */
  readonly pickKeys: Readonly<Record<string, string>>
}

/**
 * Adds picked paths (with their `pickKeys`) to the selection: a path already there, or one
 * picked as the same thing as a selected item, is left out and returned in `repeats`.
 */
export function addPicked(
  current: PickedSelection,
  paths: readonly string[],
  keys: readonly string[],
): { selection: string[]; pickKeys: Record<string, string>; repeats: string[] } {
  const { selection, pickKeys: known } = current
  const out = [...selection]
  const outKeys: Record<string, string> = { ...known }
  const taken = new Set(out.map((p) => outKeys[p]).filter((k) => k))
  const repeats: string[] = []
  paths.forEach((p, i) => {
    if (p === '' || out.includes(p)) return
    const key = keys[i] ?? ''
    if (key && taken.has(key)) {
      repeats.push(p)
      return
    }
    out.push(p)
    if (key) {
      outKeys[p] = key
      taken.add(key)
    }
  })
  return { selection: out, pickKeys: outKeys, repeats }
}

/** Removes the first occurrence of `path`. */
export function removePath(selection: readonly string[], path: string): string[] {
  const i = selection.indexOf(path)
  return i < 0 ? [...selection] : [...selection.slice(0, i), ...selection.slice(i + 1)]
}

export interface CompressOptions {
  readonly format: ArchiveFormat
  readonly encrypt: boolean
}

/** A new format; only ZIP can stay encrypted. The password text is left alone. */
export function chooseFormat<T extends CompressOptions>(options: T, format: ArchiveFormat): T {
  if (format === options.format) return options
  return { ...options, format, encrypt: format === ArchiveFormat.zip ? options.encrypt : false }
}

/** Whether the encryption switch shows as on. */
export const encryptShown = (o: CompressOptions): boolean =>
  o.encrypt && o.format === ArchiveFormat.zip

/** Encryption is on but the password is shorter than 4 UTF-16 code units (not trimmed). */
export const passwordTooShort = (o: CompressOptions & { readonly password: string }): boolean =>
  o.encrypt && o.password.length < 4

/** The password handed to the job: only for ZIP with encryption on. */
export const passwordToHand = (
  o: CompressOptions & { readonly password: string },
): string | undefined => (encryptShown(o) ? o.password : undefined)

/** The ways a ZIP password can encrypt, as the page offers them (the first is the default). */
export const encryptionChoices: readonly { encryption: ZipEncryption; label: string }[] = [
  { encryption: 'aes256', label: 'AES-256 (推荐)' },
  { encryption: 'zipCrypto', label: 'ZipCrypto (兼容旧软件)' },
]

/** Milliseconds as seconds with one decimal, e.g. "12.3s". */
export const secondsText = (ms: number): string => `${(ms / 1000).toFixed(1)}s`

export const selectionTitle = (count: number): string =>
  count === 0 ? '点击添加文件' : `已选 ${count} 项`

export const encryptSubtitle = (format: ArchiveFormat): string =>
  format === ArchiveFormat.zip ? '为 ZIP 设置密码' : '仅 ZIP 格式支持加密'

/** "ZIP · 节省 37% · 耗时 1.2s" */
export const resultSummary = (r: CompressionResult): string =>
  `${r.format.label} · 节省 ${r.savedPercent}% · 耗时 ${secondsText(r.elapsedMs)}`

/** "1.5 KB → 512 B" */
export const resultSizes = (r: CompressionResult): string =>
  `${formatSize(r.inputBytes)} → ${formatSize(r.outputBytes)}`

/**
 * The line under a selected folder's name: where it lies, for a picked folder its place inside
 * the pick (the picker's staging folder under file_picker/ means nothing to the user). Undefined
 * when that would only repeat the name.
 */
export function folderPathLine(path: string): string | undefined {
  const staged = /\/file_picker\/\d+\/(.+)$/.exec(path)
  if (!staged) return path
  return staged[1].includes('/') ? staged[1] : undefined
}
