import { isWithin, normalizePath } from './dirs'

// Paths that work in progress relies on: the inputs and output of a running job, the picked
// files of a pending selection. The cache cleanup leaves them, and every folder above them,
// in place. A path may be held several times; it stays held until every holder released it.

const held = new Map<string, number>()

/** Holds `paths` until the returned function is called (calling it again does nothing). */
export function holdPaths(paths: readonly string[]): () => void {
  const mine = paths.filter((p) => p.startsWith('/')).map(normalizePath)
  for (const p of mine) held.set(p, (held.get(p) ?? 0) + 1)
  let released = false
  return () => {
    if (released) return
    released = true
    for (const p of mine) {
      const n = (held.get(p) ?? 0) - 1
      if (n > 0) held.set(p, n)
      else held.delete(p)
    }
  }
}

/**
 * How a path stands to the held ones: 'held' when it is held or lies inside a held path
 * (removing it would take work in progress), 'contains' when held paths lie below it (only
 * what is beside them may go), 'free' otherwise.
 */
export function holdOn(path: string): 'held' | 'contains' | 'free' {
  const p = normalizePath(path)
  let contains = false
  for (const h of held.keys()) {
    if (h === p || isWithin(h, p)) return 'held'
    if (isWithin(p, h)) contains = true
  }
  return contains ? 'contains' : 'free'
}
