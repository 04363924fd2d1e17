import { CodecError, codecMessages } from '../codec'
import type { ArchiveItem } from '../codec'
import { AppError } from '../core/appError'
import { JobCancelledError } from '../jobs/cancellation'
import { userMessage } from '../core/userMessage'
import { isDiskFull } from '../jobs/jobBytes'
import { isWithin, joinPath, normalizePath } from '../store/dirs'

// What each entry of an extraction becomes before anything is written: where it lands (names
// cut at a NUL as the native tools cut them, components too long for a file system shortened),
// the time that can be set on it, or why it stays out; and which failures end the whole job
// rather than one entry.

/**
 * Where an entry lands inside `targetDir`, or undefined when its name could reach anything
 * outside it (or the folder itself). Backslashes count as separators, as archives made on
 * Windows use them. An absolute name lands inside with its leading separators dropped, as
 * GNU tar, bsdtar and unzip write it; drive-letter names are refused rather than re-rooted.
 */
export function safeOutputPath(targetDir: string, entryName: string): string | undefined {
  const name = withoutRoot(entryName.replaceAll('\\', '/'))
  if (/^[A-Za-z]:/.test(name) || name.includes('\0')) return undefined
  const out = normalizePath(joinPath(targetDir, name))
  return isWithin(targetDir, out) ? out : undefined
}

/** A name with its leading separators dropped: "/etc/x" is "etc/x" inside the target. */
const withoutRoot = (name: string): string => name.replace(/^\/+/, '')

/** Bytes a file name may take: what ext4, F2FS and the browser's storage accept. */
export const NAME_LIMIT = 255
/** An extension longer than this is no extension worth keeping whole. */
const EXTENSION_LIMIT = 32

const utf8 = new TextEncoder()

/** FNV-1a over the UTF-8 bytes, as 8 hex digits: the same name always gives the same mark. */
function shortHash(text: string): string {
  let h = 0x811c9dc5
  for (const b of utf8.encode(text)) h = Math.imul(h ^ b, 0x01000193) >>> 0
  return h.toString(16).padStart(8, '0')
}

/** The longest start of `text` that fits in `bytes` UTF-8 bytes, never splitting a character. */
function cutToBytes(text: string, bytes: number): string {
  let used = 0
  let end = 0
  for (const ch of text) {
    const n = utf8.encode(ch).length
    if (used + n > bytes) break
    used += n
    end += ch.length
  }
  return text.slice(0, end)
}

/**
 * A name component as the file system takes it: one longer than `NAME_LIMIT` bytes is cut,
 * keeps its extension and gets "~" and a hash of the whole name, so two long names that share
 * their start still land apart, and the same one always lands in the same place.
 */
export function fitComponent(component: string, limit = NAME_LIMIT): string {
  if (utf8.encode(component).length <= limit) return component
  const dot = component.lastIndexOf('.')
  const ext =
    dot > 0 && component.length - dot <= EXTENSION_LIMIT && !component.slice(dot).includes(' ')
      ? component.slice(dot)
      : ''
  const mark = `~${shortHash(component)}`
  const room = limit - utf8.encode(mark + ext).length
  return cutToBytes(component.slice(0, component.length - ext.length), room) + mark + ext
}

/** What a stored name means on disk: up to its first NUL (as unzip and 7z read it). */
export function nameOnDisk(stored: string): string {
  const nul = stored.indexOf('\0')
  return nul < 0 ? stored : stored.slice(0, nul)
}

/** What becomes of one entry. */
export type EntryPlan =
  | { readonly kind: 'file' | 'folder'; readonly out: string }
  | { readonly kind: 'skip'; readonly reason: string }
  /** Names the target folder itself ("/", "./"): nothing to make, nothing missing. */
  | { readonly kind: 'none' }

export const skipReasons = {
  noName: '条目没有名称',
  outside: '名称指向解压文件夹之外，已跳过',
  itself: '名称指向解压文件夹本身，已跳过',
  link: '链接不会被解压',
  /** A hard link whose file is not among the entries before it: there is nothing to copy. */
  hardLink: '硬链接的目标文件未找到',
  special: '设备或管道等特殊文件不会被解压',
  unlisted: '压缩包的目录中没有此条目，无法读取',
  /** A file named "a/." or "a/b/..": the name is a folder's, so there is no file name to give it. */
  folderName: '名称指向文件夹而不是文件，已跳过',
} as const

/** Where `item` goes under `workDir` (which takes `targetDir`'s name at the end), or why not. */
export function planEntry(targetDir: string, workDir: string, item: ArchiveItem): EntryPlan {
  const name = nameOnDisk(item.name)
  const isFolder = item.kind === 'directory' || name.endsWith('/')
  if (item.kind === 'link') {
    return { kind: 'skip', reason: item.hardLink ? skipReasons.hardLink : skipReasons.link }
  }
  if (item.kind === 'other' && !isFolder) return { kind: 'skip', reason: skipReasons.special }
  if (name === '') return { kind: 'skip', reason: skipReasons.noName }
  const fitted = name
    .replaceAll('\\', '/')
    .split('/')
    .map((c) => fitComponent(c))
    .join('/')
  const final = safeOutputPath(targetDir, fitted)
  const last = fitted.slice(fitted.lastIndexOf('/') + 1)
  if (final !== undefined && !isFolder && (last === '.' || last === '..')) {
    return { kind: 'skip', reason: skipReasons.folderName }
  }
  if (final !== undefined) {
    return { kind: isFolder ? 'folder' : 'file', out: workDir + final.slice(targetDir.length) }
  }
  // "./" or "a/.." as a folder names the target itself: there is nothing to make. One that
  // carries content (a hard link named "/" copies its file) has something to lose: it is named.
  const itself = normalizePath(joinPath(targetDir, withoutRoot(fitted))) === targetDir
  if (itself && isFolder && item.size === 0) return { kind: 'none' }
  return { kind: 'skip', reason: itself ? skipReasons.itself : skipReasons.outside }
}

/** The latest and earliest times a JavaScript date holds; the file systems clamp within them. */
const TIME_RANGE = 8.64e15

/** A modification time that can be set, or undefined (the file then keeps the time of writing). */
export function settableTime(ms: number | undefined): number | undefined {
  return ms !== undefined && Number.isFinite(ms) && Math.abs(ms) <= TIME_RANGE ? ms : undefined
}

/** "存储空间不足：需要 X，可用 Y": the job stops before the device fills. */
export class SpaceError extends AppError {}

/**
 * Failures that end the whole job: a cancel, a full device, a password that does not fit (the
 * user is asked again). Anything else is one entry's, reported with it while the job goes on.
 */
export function endsJob(error: unknown): boolean {
  if (error instanceof JobCancelledError || error instanceof SpaceError) return true
  if (error instanceof CodecError) {
    return error.kind === 'wrongPassword' || error.kind === 'passwordRequired'
  }
  return isDiskFull(error)
}

/** A reason planning gave for leaving an entry out: shown as it is. */
export class EntryLeftOut extends Error {}

/** Why one entry did not come out, in the user's words. */
export function skipReason(error: unknown): string {
  if (error instanceof EntryLeftOut) return error.message
  // The generic damage text speaks of the whole archive; an entry's own says what of it.
  if (error instanceof CodecError && error.message === codecMessages.corrupt) return '数据已损坏'
  return userMessage(error)
}
