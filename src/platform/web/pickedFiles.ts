import type { DirEntry, FileStat } from '../types'
import { pathComponents } from './paths'

// Files the user picked, reachable at the paths the picker hands out
// (tempDir()/file_picker/<ms>/…) without a byte of them copied into OPFS: each staged path
// resolves to the browser's `File`, which reads straight from where the user's file lies.
// The picks live as long as the page; nothing of them is ever stored.

type Node = { readonly kind: 'file'; readonly file: File } | DirNode
interface DirNode {
  readonly kind: 'directory'
  readonly children: Map<string, Node>
}

export type Resolved =
  | { readonly kind: 'file'; readonly file: File }
  | { readonly kind: 'directory'; readonly path: string; readonly node: DirNode }
  /** Inside a pick, but nothing there. */
  | { readonly kind: 'none' }

export interface PickedItem {
  /** Path components below the staging folder, e.g. ["相册", "2024", "海边.jpg"]. */
  readonly components: readonly string[]
  readonly file: File
}

const split = pathComponents

const key = (parts: readonly string[]) => '/' + parts.join('/')

export class PickedFiles {
  /** Staging folder path → its tree. */
  private readonly stages = new Map<string, DirNode>()

  /** Registers one pick under the staging folder `dir` (an absolute path). */
  add(dir: string, items: readonly PickedItem[]): void {
    const root: DirNode = { kind: 'directory', children: new Map() }
    for (const item of items) {
      let d = root
      item.components.forEach((name, i) => {
        if (i === item.components.length - 1) {
          d.children.set(name, { kind: 'file', file: item.file })
          return
        }
        let next = d.children.get(name)
        if (!next || next.kind !== 'directory') {
          next = { kind: 'directory', children: new Map() }
          d.children.set(name, next)
        }
        d = next
      })
    }
    this.stages.set(key(split(dir)), root)
  }

  /** What lies at `path` when it is a staging folder or below one; undefined otherwise. */
  resolve(path: string): Resolved | undefined {
    const parts = split(path)
    for (let n = parts.length; n > 0; n--) {
      const stage = this.stages.get(key(parts.slice(0, n)))
      if (!stage) continue
      let node: Node = stage
      for (const name of parts.slice(n)) {
        const next: Node | undefined =
          node.kind === 'directory' ? node.children.get(name) : undefined
        if (!next) return { kind: 'none' }
        node = next
      }
      return node.kind === 'file'
        ? { kind: 'file', file: node.file }
        : { kind: 'directory', path: key(parts), node }
    }
    return undefined
  }

  /** True when a staging folder lies at or below `path`. */
  hasStagesWithin(path: string): boolean {
    const p = key(split(path))
    for (const s of this.stages.keys())
      if (s === p || s.startsWith(p === '/' ? '/' : p + '/')) return true
    return false
  }

  /** Forgets what lies at `path` (a file, a folder, a whole pick) and every pick below it. */
  forget(path: string): void {
    const parts = split(path)
    const p = key(parts)
    for (const s of [...this.stages.keys()]) {
      if (s === p || s.startsWith(p === '/' ? '/' : p + '/')) this.stages.delete(s)
    }
    const parent = this.resolve(key(parts.slice(0, -1)))
    if (parent?.kind === 'directory') parent.node.children.delete(parts[parts.length - 1])
  }

  static stat(r: Resolved): FileStat {
    if (r.kind === 'file') return { kind: 'file', size: r.file.size, mtimeMs: r.file.lastModified }
    return { kind: r.kind, size: 0, mtimeMs: 0 }
  }

  static list(
    dir: { path: string; node: DirNode },
    recursive: boolean,
    withSizes: boolean,
  ): DirEntry[] {
    const out: DirEntry[] = []
    const walk = (d: DirNode, at: string) => {
      for (const [name, child] of d.children) {
        const path = at === '/' ? `/${name}` : `${at}/${name}`
        if (child.kind === 'file') {
          out.push(
            withSizes
              ? { path, kind: 'file', size: child.file.size, mtimeMs: child.file.lastModified }
              : { path, kind: 'file' },
          )
        } else {
          out.push({ path, kind: 'directory' })
          if (recursive) walk(child, path)
        }
      }
    }
    walk(dir.node, dir.path)
    return out
  }
}
