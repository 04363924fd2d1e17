import type { PreviewNode } from './previewTree'

// The ticks of the archive preview: the paths ticked, kept as few as say the same thing (a
// ticked folder stands for everything below it, and a folder whose every child is ticked is
// ticked itself), so the list is what the extraction is asked for as it is.

/** How a row's box shows: ticked, partly (something below it is), or not. */
export type TickState = 'on' | 'some' | 'off'

/** Every node of the tree by its path. */
export function nodesByPath(roots: readonly PreviewNode[]): ReadonlyMap<string, PreviewNode> {
  const map = new Map<string, PreviewNode>()
  const stack = [...roots]
  for (let n = stack.pop(); n !== undefined; n = stack.pop()) {
    map.set(n.path, n)
    stack.push(...n.children)
  }
  return map
}

const parentOf = (path: string): string | undefined => {
  const cut = path.lastIndexOf('/')
  return cut < 0 ? undefined : path.slice(0, cut)
}

/** Whether `path` or a folder above it is ticked. */
function tickedAt(ticked: ReadonlySet<string>, path: string): string | undefined {
  for (let p: string | undefined = path; p !== undefined; p = parentOf(p)) {
    if (ticked.has(p)) return p
  }
  return undefined
}

/** The state of each row, as a function of its path. */
export function tickStates(ticked: readonly string[]): (path: string) => TickState {
  const set = new Set(ticked)
  const above = new Set<string>()
  for (const t of ticked) {
    for (let p = parentOf(t); p !== undefined && !above.has(p); p = parentOf(p)) above.add(p)
  }
  return (path) => (tickedAt(set, path) !== undefined ? 'on' : above.has(path) ? 'some' : 'off')
}

/** The ticks after a tap on the box of `path`. */
export function toggleTick(
  nodes: ReadonlyMap<string, PreviewNode>,
  ticked: readonly string[],
  path: string,
): string[] {
  const set = new Set(ticked)
  const at = tickedAt(set, path)
  if (at !== undefined) {
    // Unticked: a folder above it that was ticked now stands for its other children.
    set.delete(at)
    for (let p = path; p !== at;) {
      const parent = parentOf(p)!
      for (const c of nodes.get(parent)?.children ?? []) if (c.path !== p) set.add(c.path)
      p = parent
    }
    return [...set]
  }
  for (const t of set) if (t.startsWith(`${path}/`)) set.delete(t)
  set.add(path)
  // A folder whose children are all ticked is ticked as one.
  for (let p = path, parent = parentOf(p); parent !== undefined; p = parent, parent = parentOf(p)) {
    const children = nodes.get(parent)?.children ?? []
    if (!children.every((c) => set.has(c.path))) break
    for (const c of children) set.delete(c.path)
    set.add(parent)
  }
  return [...set]
}

/** The files the ticks take and their size. */
export function tickedTotals(
  nodes: ReadonlyMap<string, PreviewNode>,
  ticked: readonly string[],
): { files: number; bytes: number } {
  let files = 0
  let bytes = 0
  for (const t of ticked) {
    const n = nodes.get(t)
    if (!n) continue
    files += n.isDirectory ? n.fileCount : 1
    bytes += n.size
  }
  return { files, bytes }
}
