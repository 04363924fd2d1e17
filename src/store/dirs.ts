import { platform } from '../platform'

// The sandbox directories. Nothing is cached: each accessor asks the platform and creates its
// sub-directory when it is missing, so a folder removed from outside comes back on next use.

export async function documentsDir(): Promise<string> {
  try {
    return await platform().dirs.documentsDir()
  } catch {
    throw new Error('Unable to get application documents directory')
  }
}

export async function tempDir(): Promise<string> {
  try {
    return await platform().dirs.tempDir()
  } catch {
    throw new Error('Unable to get temporary directory')
  }
}

async function subDir(name: string): Promise<string> {
  const dir = joinPath(await documentsDir(), name)
  if (!(await platform().fs.exists(dir))) await platform().fs.mkdir(dir)
  return dir
}

export const workspaceDir = (): Promise<string> => subDir('workspace')
export const outputDir = (): Promise<string> => subDir('output')
export const extractedDir = (): Promise<string> => subDir('extracted')

/**
 * Where files opened from an archive's preview are unpacked, each in a folder of its own
 * while it is shown (not made here).
 */
export const previewOpenDir = async (): Promise<string> => joinPath(await tempDir(), 'preview_open')

/** A version-4 UUID text from the platform's secure random source. */
export function newFileId(): string {
  const b = new Uint8Array(16)
  crypto.getRandomValues(b)
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

const importPrefix = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}_(?=.)/

/** The name a user knows a sandbox file by: an imported copy's name without its id prefix. */
export function shownFileName(fileName: string): string {
  return fileName.replace(importPrefix, '')
}

// Path operations on local names, by POSIX rules in the browser and under Node alike: "/" is
// the only separator, and a backslash is an ordinary character of a name ("Q3\\notes.pdf").

/** Removes "." components, folds ".." and repeated separators; keeps no trailing "/". */
export function normalizePath(path: string): string {
  const absolute = path.startsWith('/')
  const out: string[] = []
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue
    if (part === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop()
      else if (!absolute) out.push('..')
    } else out.push(part)
  }
  const joined = out.join('/')
  if (absolute) return '/' + joined
  return joined === '' ? '.' : joined
}

export const joinPath = (dir: string, ...names: string[]): string =>
  normalizePath([dir, ...names].filter((p) => p !== '').join('/'))

export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '')
  return trimmed.slice(trimmed.lastIndexOf('/') + 1)
}

export function dirName(path: string): string {
  const trimmed = path.replace(/\/+$/, '')
  if (trimmed === '') return path.startsWith('/') ? '/' : '.'
  const i = trimmed.lastIndexOf('/')
  if (i < 0) return '.'
  return i === 0 ? '/' : trimmed.slice(0, i).replace(/\/+$/, '') || '/'
}

/** True when `path` lies strictly below `dir`, both normalised first. */
export function isWithin(dir: string, path: string): boolean {
  const d = normalizePath(dir)
  const p = normalizePath(path)
  if (p === d) return false
  return p.startsWith(d === '/' ? '/' : d + '/')
}
