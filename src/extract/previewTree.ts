import { treePath } from './entrySelection'
import type { ArchiveEntryInfo } from './inspect'

// The archive preview as a tree: every folder a path implies gets a node of its own (with or
// without a folder entry in the archive), with the count and size of what lies below it.

export interface PreviewNode {
  /** The path without a trailing "/": "相册/2024". */
  readonly path: string
  /** The last part of the path. */
  readonly name: string
  /** 0 at the top. */
  readonly depth: number
  readonly isDirectory: boolean
  /** A file's size, or a folder's files added up. */
  size: number
  /** A folder's files at any depth below it; 0 for a file. */
  fileCount: number
  /** A folder's own nodes, folders first, each group by name (code unit order). */
  readonly children: PreviewNode[]
}

/** One visible row of the tree. */
export interface PreviewTreeRow {
  readonly node: PreviewNode
  /** For a folder: whether its children are shown. */
  readonly expanded: boolean
}

const byName = (a: PreviewNode, b: PreviewNode): number =>
  a.isDirectory !== b.isDirectory
    ? a.isDirectory
      ? -1
      : 1
    : a.name < b.name
      ? -1
      : a.name > b.name
        ? 1
        : 0

/** The top-level nodes of the entries' tree. */
export function buildPreviewTree(entries: readonly ArchiveEntryInfo[]): PreviewNode[] {
  const root: PreviewNode = {
    path: '',
    name: '',
    depth: -1,
    isDirectory: true,
    size: 0,
    fileCount: 0,
    children: [],
  }
  const folders = new Map<string, PreviewNode>([['', root]])
  const folder = (path: string): PreviewNode => {
    const known = folders.get(path)
    if (known) return known
    const cut = path.lastIndexOf('/')
    const parent = folder(cut < 0 ? '' : path.slice(0, cut))
    const node: PreviewNode = {
      path,
      name: path.slice(cut + 1),
      depth: parent.depth + 1,
      isDirectory: true,
      size: 0,
      fileCount: 0,
      children: [],
    }
    parent.children.push(node)
    folders.set(path, node)
    return node
  }
  for (const e of entries) {
    // Empty and "." parts ("a//b", a leading "/" or "./") name no folder.
    const parts = treePath(e.name)
      .split('/')
      .filter((p) => p !== '')
    if (parts.length === 0) continue
    if (e.isDirectory) {
      folder(parts.join('/'))
      continue
    }
    const name = parts.pop() ?? ''
    const parentPath = parts.join('/')
    const parent = folder(parentPath)
    parent.children.push({
      path: parentPath === '' ? name : `${parentPath}/${name}`,
      name,
      depth: parent.depth + 1,
      isDirectory: false,
      size: e.size,
      fileCount: 0,
      children: [],
    })
    // The file counts for every folder above it.
    for (let p: string | undefined = parentPath; p !== undefined;) {
      const f = folders.get(p)
      if (f) {
        f.size += e.size
        f.fileCount += 1
      }
      if (p === '') break
      const cut = p.lastIndexOf('/')
      p = cut < 0 ? '' : p.slice(0, cut)
    }
  }
  for (const f of folders.values()) f.children.sort(byName)
  return root.children
}

/** The rows shown: every node whose folders above it are all open, in tree order. */
export function visibleRows(
  roots: readonly PreviewNode[],
  collapsed: ReadonlySet<string>,
): PreviewTreeRow[] {
  const rows: PreviewTreeRow[] = []
  // An explicit stack: a deep tree must not run out of call stack.
  const stack: PreviewNode[] = [...roots].reverse()
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    const expanded = node.isDirectory && !collapsed.has(node.path)
    rows.push({ node, expanded })
    if (expanded) for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i])
  }
  return rows
}
