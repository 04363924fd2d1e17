import { ArchiveFormat, type CompressionResult } from './formats'
import { formatSize } from '../store/registry'

// The Compress page's rules for its selection, options and texts, apart from the view.

/** Appends each non-empty path that the selection does not hold yet, in the order given. */
export function addPaths(selection: readonly string[], paths: readonly string[]): string[] {
  const out = [...selection]
  for (const p of paths) if (p !== '' && !out.includes(p)) out.push(p)
  return out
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

/** Milliseconds as seconds with one decimal, e.g. "12.3s". */
export const secondsText = (ms: number): string => `${(ms / 1000).toFixed(1)}s`

export const selectionTitle = (count: number): string =>
  count === 0 ? '点击添加文件' : `已选 ${count} 项`

export const encryptSubtitle = (format: ArchiveFormat): string =>
  format === ArchiveFormat.zip ? '为 ZIP 设置密码（ZipCrypto）' : '仅 ZIP 格式支持加密'

/** "ZIP · 节省 37% · 耗时 1.2s" */
export const resultSummary = (r: CompressionResult): string =>
  `${r.format.label} · 节省 ${r.savedPercent}% · 耗时 ${secondsText(r.elapsedMs)}`

/** "1.5 KB → 512 B" */
export const resultSizes = (r: CompressionResult): string =>
  `${formatSize(r.inputBytes)} → ${formatSize(r.outputBytes)}`
