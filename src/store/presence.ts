import { platform } from '../platform'
import { isFsError } from '../platform/errors'
import { baseName, dirName, normalizePath } from './dirs'

// Which of many paths hold a regular file (links followed). Asking per path costs several
// round trips each on OPFS; a directory that holds many of the paths is listed once instead.

/** From this many paths in one directory on, one listing is cheaper than a check per path. */
const listingThreshold = 8

async function isRegularFile(path: string): Promise<boolean> {
  // An empty or relative path names no sandbox file.
  if (!path.startsWith('/')) return false
  return (await platform().fs.stat(path)).kind === 'file'
}

/** The names of the regular files directly in `dir` (none when it is missing or no folder). */
async function fileNames(dir: string): Promise<Set<string>> {
  try {
    const entries = await platform().fs.list(dir, { followLinks: true })
    return new Set(entries.filter((e) => e.kind === 'file').map((e) => baseName(e.path)))
  } catch (e) {
    if (isFsError(e, 'ENOENT') || isFsError(e, 'ENOTDIR')) return new Set()
    throw e
  }
}

/** For each path, whether a regular file lies there; a failing check fails the whole call. */
export async function filesPresent(paths: readonly string[]): Promise<boolean[]> {
  const byDir = new Map<string, number[]>()
  const single: number[] = []
  paths.forEach((path, i) => {
    // Only a plain absolute path is split into folder and name; anything else is asked directly.
    if (!path.startsWith('/') || normalizePath(path) !== path || path === '/') {
      single.push(i)
      return
    }
    const dir = dirName(path)
    const list = byDir.get(dir)
    if (list) list.push(i)
    else byDir.set(dir, [i])
  })
  const present = new Array<boolean>(paths.length).fill(false)
  const checks: Promise<void>[] = []
  for (const [dir, indexes] of byDir) {
    if (indexes.length < listingThreshold) {
      single.push(...indexes)
      continue
    }
    checks.push(
      fileNames(dir).then((names) => {
        for (const i of indexes) present[i] = names.has(baseName(paths[i]))
      }),
    )
  }
  for (const i of single) {
    checks.push(isRegularFile(paths[i]).then((yes) => void (present[i] = yes)))
  }
  await Promise.all(checks)
  return present
}
