import { FsError } from '../errors'

/** The components of an absolute path, "." and ".." folded (never above the root). */
export function pathComponents(path: string): string[] {
  const out: string[] = []
  for (const p of path.split('/')) {
    if (p === '' || p === '.') continue
    if (p === '..') out.pop()
    else out.push(p)
  }
  return out
}

/** The components of `path`, which must be absolute. */
export function absoluteParts(path: string, operation: string): string[] {
  if (!path.startsWith('/')) throw new FsError('EINVAL', operation, path, 'path is not absolute')
  return pathComponents(path)
}

/** The folder part of an absolute path ("/" for an entry of the root). */
export function dirOf(path: string): string {
  const names = pathComponents(path)
  return '/' + names.slice(0, -1).join('/')
}

export function joinPath(dir: string, name: string): string {
  return dir === '/' ? `/${name}` : `${dir.replace(/\/+$/, '')}/${name}`
}

/** OPFS refuses a backslash in a name, which phones and node:fs allow. */
export function checkName(name: string, operation: string, path: string): void {
  if (name.includes('\\')) {
    throw new FsError('EINVAL', operation, path, '文件名含有无法保存的字符')
  }
}
