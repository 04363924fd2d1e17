import { basename } from 'pathe'
import { CodecError } from '../codec/errors'
import { FsError, type FsErrorCode } from '../platform/errors'
import { AppError } from './appError'

/**
 * What a person is shown for a caught failure. An error's own text stays as it is for code and
 * logs ("Exception: …", "FileSystemException: … path = '…'"); on screen it is a sentence
 * without a type prefix and without paths of the app's private storage, naming a file by its
 * base name only.
 */
export function userMessage(error: unknown): string {
  if (error instanceof FsError) return fsSentence(error.code, error.path)
  if (error instanceof AppError || error instanceof CodecError) return readable(error.message)
  if (isDomException(error)) return domSentence(error)
  const raw = systemSentence(error)
  if (raw !== undefined) return raw
  if (error instanceof Error)
    return PLATFORM_SENTENCES[error.message] ?? readable(error.message || error.name)
  return readable(String(error))
}

const FS_SENTENCES: Record<FsErrorCode, (name: string) => string> = {
  ENOENT: (n) => `找不到“${n}”`,
  EEXIST: (n) => `“${n}”已存在`,
  ENOTDIR: (n) => `“${n}”不是文件夹`,
  EISDIR: (n) => `“${n}”是文件夹，不是文件`,
  ENOTEMPTY: (n) => `文件夹“${n}”不是空的`,
  EINVAL: (n) => `无法处理“${n}”`,
  EIO: (n) => `读写“${n}”时出错`,
  ENAMETOOLONG: (n) => `文件名“${n}”太长`,
  ENOSPC: () => '存储空间不足，请清理后重试',
}

/**
 * A system call's own failure that reached us unwrapped ("EINVAL: invalid argument, utime
 * '…'", with its `code` and `path`): worded by its code, never shown as it came.
 */
function systemSentence(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined
  const { code, path } = error as { code?: unknown; path?: unknown }
  if (typeof code !== 'string' || !/^E[A-Z]+$/.test(code)) return undefined
  const name = typeof path === 'string' ? path : ''
  if (code in FS_SENTENCES) return fsSentence(code as FsErrorCode, name)
  return name ? FS_SENTENCES.EINVAL(shownName(name)) : '无法处理该文件'
}

// Imported files lie on disk as "<id>_<name>"; the person knows them by the name.
const IMPORT_PREFIX = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}_(?=.)/i

function shownName(path: string): string {
  const name = basename(path) || path
  return name.replace(IMPORT_PREFIX, '')
}

function fsSentence(code: FsErrorCode, path: string): string {
  const name = shownName(path)
  return (FS_SENTENCES[code] ?? FS_SENTENCES.EIO)(name)
}

// The directory provider's own failure texts (English, as the platform words them).
const PLATFORM_SENTENCES: Readonly<Record<string, string>> = {
  'Unable to get application documents directory': '无法访问应用的文件目录',
  'Unable to get temporary directory': '无法访问应用的临时目录',
}

const DOM_SENTENCES: Readonly<Record<string, string>> = {
  QuotaExceededError: '存储空间不足，请清理后重试',
  NotAllowedError: '浏览器未允许此操作',
  SecurityError: '浏览器禁止了对存储的访问',
  NotFoundError: '找不到该文件',
  NoModificationAllowedError: '文件正被占用，请稍后重试',
  InvalidModificationError: '文件正被占用，请稍后重试',
  TypeMismatchError: '同名的文件或文件夹已存在',
  AbortError: '已取消',
  NotReadableError: '无法读取该文件',
}

function isDomException(error: unknown): error is DOMException {
  return typeof DOMException !== 'undefined' && error instanceof DOMException
}

function domSentence(error: DOMException): string {
  return DOM_SENTENCES[error.name] ?? readable(error.message || error.name)
}

// "Exception: ", "FileSystemException: ", "TypeError: ", "SecurityError: " … at the start.
const TYPE_PREFIX = /^\s*(?:[A-Z][A-Za-z]*(?:Exception|Error)|Exception|Error)\s*:\s*/
// The platform's file-system failure as it reads inside another message.
const FS_TEXT = /FileSystemException: (\w+) failed, path = '([^']*)' \(([^)]*)\)/g
// An absolute path, ended by white space, a quote, a bracket or a comma.
const ABSOLUTE_PATH = /(^|[\s'"“(（:：,，])(\/[^\s'"”()（）,，]+)/g

const DESCRIPTIONS: Readonly<Record<string, FsErrorCode>> = {
  'No such file or directory': 'ENOENT',
  'File exists': 'EEXIST',
  'Not a directory': 'ENOTDIR',
  'Is a directory': 'EISDIR',
  'Directory not empty': 'ENOTEMPTY',
}

/** A message text made fit to be shown: prefixes dropped, embedded failures and paths shortened. */
function readable(text: string): string {
  let t = text
  while (TYPE_PREFIX.test(t)) t = t.replace(TYPE_PREFIX, '')
  t = t.replace(FS_TEXT, (_all, _op: string, path: string, detail: string) =>
    fsSentence(DESCRIPTIONS[detail] ?? 'EIO', path),
  )
  t = t.replace(ABSOLUTE_PATH, (_all, before: string, path: string) => before + shownName(path))
  t = t.trim()
  return t === '' ? '操作失败，请重试' : t
}
