import { FsError } from '../errors'
import { fsErrorOf, isNotFound } from './opfsErrors'
import { absoluteParts, dirOf, pathComponents } from './paths'

// The OPFS handles behind the paths: folders nested below the origin's root, looked up
// component by component. OPFS has no links: every entry is a file or a directory.

export type Dir = FileSystemDirectoryHandle
export type AnyHandle = FileSystemDirectoryHandle | FileSystemFileHandle

export interface MovableFileHandle extends FileSystemFileHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>
}

/** Folder handles kept at most; past that the cache starts afresh. */
const FOLDERS_KEPT = 4096

/**
 * Looks paths up as handles. Folder handles already resolved are kept by path below the root:
 * a job touches the same few folders for every file, and a walk costs one call per component.
 * The root is still asked for every time (a sandbox that became unreachable must fail as
 * before), except on the paths that open files. This fs's own removals and renames drop what
 * they affect, `makeDirs` renews what it walks, and a write that finds its cached folder gone
 * (changed behind this fs's back) walks again from the root.
 */
export class OpfsHandles {
  /** Resolved folders by their components joined with "/" ("" is never kept: that is the root). */
  private readonly folders = new Map<string, Dir>()
  /** The root for the paths that open files: asked for once, again only after a failure. */
  private rootOnce: Promise<Dir> | undefined

  /** `made`: told of the file handles made (each holds memory until it is collected). */
  constructor(readonly made: (count: number) => void) {}

  root(): Promise<Dir> {
    return navigator.storage.getDirectory()
  }

  private heldRoot(): Promise<Dir> {
    return (this.rootOnce ??= this.root().catch((e: unknown) => {
      this.rootOnce = undefined
      throw e
    }))
  }

  private remember(key: string, d: Dir): void {
    if (this.folders.size >= FOLDERS_KEPT) this.folders.clear()
    this.folders.set(key, d)
  }

  /** Drops the cached folders at and below `path`. */
  forgetFolders(path: string): void {
    const key = pathComponents(path).join('/')
    if (key === '') return this.folders.clear()
    for (const k of this.folders.keys()) {
      if (k === key || k.startsWith(key + '/')) this.folders.delete(k)
    }
  }

  /**
   * The folder at `names`. `hot`: for opening a file, where asking for the root every time
   * costs more than the rest of the lookup; everything else asks for it anew.
   */
  async dirAt(
    names: string[],
    create: boolean,
    fresh = false,
    hot = false,
  ): Promise<Dir | undefined> {
    let d: Dir | undefined
    let from = 0
    if (!fresh && !create) {
      for (let i = names.length; i > 0; i--) {
        const hit = this.folders.get(names.slice(0, i).join('/'))
        if (hit) {
          d = hit
          from = i
          break
        }
      }
    }
    if (!hot || d === undefined) {
      const root = await (hot ? this.heldRoot() : this.root())
      d ??= root
    }
    for (let i = from; i < names.length; i++) {
      try {
        d = await d.getDirectoryHandle(names[i], { create })
      } catch (e) {
        if (!isNotFound(e)) throw e
        if (from > 0) return this.dirAt(names, create, true, hot)
        return undefined
      }
      this.remember(names.slice(0, i + 1).join('/'), d)
    }
    return d
  }

  /** The file or folder at `path`, or undefined when nothing is there. */
  async handleAt(path: string, operation: string, hot = false): Promise<AnyHandle | undefined> {
    const names = absoluteParts(path, operation)
    if (names.length === 0) return this.root()
    const parent = await this.dirAt(names.slice(0, -1), false, false, hot)
    if (!parent) return undefined
    const name = names[names.length - 1]
    this.made(1)
    try {
      return await parent.getFileHandle(name)
    } catch (e) {
      if (!isNotFound(e)) throw e
    }
    try {
      return await parent.getDirectoryHandle(name)
    } catch (e) {
      if (isNotFound(e)) return undefined
      throw e
    }
  }

  /** The folder that holds `path` and the name in it; ENOENT when the folder is not there. */
  async parentOf(
    path: string,
    operation: string,
    fresh = false,
    hot = false,
  ): Promise<{ parent: Dir; name: string }> {
    const names = absoluteParts(path, operation)
    if (names.length === 0) throw new FsError('EINVAL', operation, path, 'root has no parent')
    const parent = await this.dirAt(names.slice(0, -1), false, fresh, hot)
    if (!parent) throw new FsError('ENOENT', operation, path)
    return { parent, name: names[names.length - 1] }
  }

  /** The file at `path`: ENOENT when missing, EISDIR for a folder. */
  async fileHandle(path: string, operation: string): Promise<FileSystemFileHandle> {
    let h = await this.handleAt(path, operation, true)
    if (!h) {
      // Not there, or its folder changed behind this fs's back: look once more from the root.
      this.forgetFolders(dirOf(path))
      h = await this.handleAt(path, operation)
    }
    if (!h) throw new FsError('ENOENT', operation, path)
    if (h.kind !== 'file') throw new FsError('EISDIR', operation, path)
    return h
  }

  /**
   * Creates `name` in the folder of `path` (`known`: that folder's handle, already looked up);
   * a folder handle found gone is looked up anew.
   */
  async createIn(
    path: string,
    operation: string,
    name: string,
    known?: Dir,
  ): Promise<{ parent: Dir; file: FileSystemFileHandle }> {
    let parent = known ?? (await this.parentOf(path, operation, false, true)).parent
    this.made(1)
    try {
      return { parent, file: await parent.getFileHandle(name, { create: true }) }
    } catch (e) {
      if ((e as { name?: string }).name !== 'NotFoundError') throw e
      this.forgetFolders(dirOf(path))
      parent = (await this.parentOf(path, operation, true, true)).parent
      return { parent, file: await parent.getFileHandle(name, { create: true }) }
    }
  }

  /** Creates the folder at `path` and the missing ones above it, keeping each handle. */
  async makeDirs(path: string): Promise<void> {
    const names = absoluteParts(path, 'mkdir')
    let d = await this.root()
    for (const [i, n] of names.entries()) {
      try {
        d = await d.getDirectoryHandle(n, { create: true })
        this.remember(names.slice(0, i + 1).join('/'), d)
      } catch (e) {
        if ((e as { name?: string }).name === 'TypeMismatchError')
          throw new FsError('ENOTDIR', 'mkdir', path)
        throw fsErrorOf(e, 'mkdir', path)
      }
    }
  }
}
