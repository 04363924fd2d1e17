import { platform } from '../platform'
import { isFsError } from '../platform/errors'
import type { EntryKind } from '../platform/types'
import { baseName, dirName, normalizePath } from './dirs'

// Which of many paths hold a regular file (links followed). Asking per path costs several
// round trips each on OPFS; a directory that holds many of the paths is listed once instead.

/** From this many paths in one directory on, one listing is cheaper than a check per path. */
const listingThreshold = 8

/**
 * The listings of folders taken once for one read of the registry: the presence check of the
 * records and the rescan for files without one ask the same folders, and ten thousand entries
 * take a noticeable time to list. Kinds are the entries' own (links not followed).
 */
export class FolderListings {
  private readonly byDir = new Map<string, Promise<ReadonlyMap<string, EntryKind> | undefined>>()

  /** Whether `dir` is listed (or being listed) already. */
  has(dir: string): boolean {
    return this.byDir.has(dir)
  }

  /** The kinds of the entries directly in `dir` by name; undefined when it is missing or no folder. */
  entries(dir: string): Promise<ReadonlyMap<string, EntryKind> | undefined> {
    let listed = this.byDir.get(dir)
    if (!listed) {
      listed = listKinds(dir)
      // A failure is the caller's; the listing is not kept for a second ask.
      listed.catch(() => this.byDir.delete(dir))
      this.byDir.set(dir, listed)
    }
    return listed
  }
}

async function listKinds(dir: string): Promise<ReadonlyMap<string, EntryKind> | undefined> {
  try {
    const entries = await platform().fs.list(dir)
    return new Map(entries.map((e) => [baseName(e.path), e.kind] as const))
  } catch (e) {
    if (isFsError(e, 'ENOENT') || isFsError(e, 'ENOTDIR')) return undefined
    throw e
  }
}

async function isRegularFile(path: string): Promise<boolean> {
  // An empty or relative path names no sandbox file.
  if (!path.startsWith('/')) return false
  return (await platform().fs.stat(path)).kind === 'file'
}

/**
 * For each path, whether a regular file lies there; a failing check fails the whole call.
 * `listings`: folders already listed (or to be listed) for the same read.
 */
export async function filesPresent(
  paths: readonly string[],
  listings: FolderListings = new FolderListings(),
): Promise<boolean[]> {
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
    if (indexes.length < listingThreshold && !listings.has(dir)) {
      single.push(...indexes)
      continue
    }
    checks.push(
      listings.entries(dir).then(async (kinds) => {
        if (!kinds) return
        const links: Promise<void>[] = []
        for (const i of indexes) {
          const kind = kinds.get(baseName(paths[i]))
          // A link is followed: only its target's kind says whether a file lies there.
          if (kind === 'link') {
            links.push(isRegularFile(paths[i]).then((yes) => void (present[i] = yes)))
          } else present[i] = kind === 'file'
        }
        await Promise.all(links)
      }),
    )
  }
  for (const i of single) {
    checks.push(isRegularFile(paths[i]).then((yes) => void (present[i] = yes)))
  }
  await Promise.all(checks)
  return present
}
