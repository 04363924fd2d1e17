import { platform } from '../platform'
import { isWithin, normalizePath } from './dirs'

// Paths that work in progress relies on: the inputs and output of a running job, the picked
// files of a pending selection. The cache cleanup and the sweep of cut-off work leave them,
// and every folder above them, in place, in this tab and in every other (each held path is
// also a lock of the platform, held as long as the path is). A path may be held several
// times; it stays held until every holder released it.

const held = new Map<string, number>()
const LOCK_PREFIX = 'borvik:hold:'

/** What `holdPaths` gives: the release, and when the other tabs see the hold too. */
export interface PathHold {
  (): void
  /** Resolves once every other tab sees the paths as held. */
  readonly ready: Promise<void>
}

/** Holds `paths` until the returned function is called (calling it again does nothing). */
export function holdPaths(paths: readonly string[]): PathHold {
  const mine = paths.filter((p) => p.startsWith('/')).map(normalizePath)
  for (const p of mine) held.set(p, (held.get(p) ?? 0) + 1)
  let released = false
  const locks = Promise.all(
    mine.map((p) =>
      platform()
        .locks.hold(LOCK_PREFIX + p)
        .catch(() => () => undefined),
    ),
  )
  const release = () => {
    if (released) return
    released = true
    for (const p of mine) {
      const n = (held.get(p) ?? 0) - 1
      if (n > 0) held.set(p, n)
      else held.delete(p)
    }
    void locks.then((all) => all.forEach((r) => r()))
  }
  return Object.assign(release, { ready: locks.then(() => undefined) })
}

/** The paths held now by any tab of the app, this one included. */
export async function pathsHeldAnywhere(): Promise<string[]> {
  const names = await platform().locks.heldNames()
  const out = new Set(held.keys())
  for (const n of names) if (n.startsWith(LOCK_PREFIX)) out.add(n.slice(LOCK_PREFIX.length))
  return [...out]
}

/**
 * How a path stands to the held ones: 'held' when it is held or lies inside a held path
 * (removing it would take work in progress), 'contains' when held paths lie below it (only
 * what is beside them may go), 'free' otherwise. `others`: paths held by other tabs too
 * (from `pathsHeldAnywhere`).
 */
export function holdOn(path: string, others: readonly string[] = []): 'held' | 'contains' | 'free' {
  const p = normalizePath(path)
  let contains = false
  for (const h of others.length > 0 ? [...held.keys(), ...others] : held.keys()) {
    if (h === p || isWithin(h, p)) return 'held'
    if (isWithin(p, h)) contains = true
  }
  return contains ? 'contains' : 'free'
}
