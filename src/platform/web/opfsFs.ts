import { mapBounded } from '../../core/boundedParallel'
import { FsError } from '../errors'
import type { DirEntry, FileStat, FileSystem, ReadHandle, WriteHandle } from '../types'
import { fsErrorOf } from './opfsErrors'
import { pathComponents } from './paths'
import { bytesReader } from './readHandles'
import { openSyncReader, openSyncWriter, yieldReaders } from './syncFiles'
import { isTemporaryName, temporaryName, type TempNotes } from './temporaries'

// The OPFS file system, run inside the I/O worker: every handle and File it makes lives and is
// collected there, not on the page. OPFS has no links: every entry is a file or a directory.
// Paths are absolute POSIX texts whose components map onto nested directory handles below the
// origin's root. Large files are read and written through synchronous access handles; new
// content is written to a hidden temporary beside its target and moved into place when complete.

type Dir = FileSystemDirectoryHandle
type AnyHandle = FileSystemDirectoryHandle | FileSystemFileHandle

/** File moves in flight at once while a folder is renamed. */
const MOVE_LANES = 8

interface MovableFileHandle extends FileSystemFileHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>
}

function parts(path: string, operation: string): string[] {
  if (!path.startsWith('/')) throw new FsError('EINVAL', operation, path, 'path is not absolute')
  return pathComponents(path)
}

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string }).name
  return name === 'NotFoundError' || name === 'TypeMismatchError' || name === 'TypeError'
}

/** The folder part of an absolute path ("/" for an entry of the root). */
function dirOf(path: string): string {
  const names = pathComponents(path)
  return '/' + names.slice(0, -1).join('/')
}

function join(dir: string, name: string): string {
  return dir === '/' ? `/${name}` : `${dir.replace(/\/+$/, '')}/${name}`
}

/** OPFS refuses a backslash in a name, which phones and node:fs allow. */
function checkName(name: string, operation: string, path: string): void {
  if (name.includes('\\')) {
    throw new FsError('EINVAL', operation, path, '文件名含有无法保存的字符')
  }
}

/** Bytes per read when a file is copied. */
const copyChunk = 4 << 20

/**
 * Up to this size a file is read or written in one step: for small files opening a
 * synchronous handle (and moving a temporary) costs more than it saves.
 */
export const smallFile = 1 << 20

export interface OpfsOptions {
  /** Where temporaries are noted while they exist, so a reload can remove them. */
  readonly journal?: TempNotes
  /** Told of the file handles made (each holds memory in the browser until it is collected). */
  readonly handlesMade?: (count: number) => void
}

export function createOpfsFs(options: OpfsOptions = {}): FileSystem {
  const getRoot = () => navigator.storage.getDirectory()
  const journal = options.journal
  const made = options.handlesMade ?? (() => undefined)
  // Folder handles already resolved, by path below the root: a job touches the same few
  // folders for every file, and a walk costs one call per component. The root is still asked
  // for every time (a sandbox that became unreachable must fail as before). This fs's own
  // removals and renames drop what they affect, mkdir renews what it walks, and a write that
  // finds its cached folder gone (changed behind this fs's back) walks again from the root.
  const folders = new Map<string, Dir>()
  const FOLDERS_KEPT = 4096
  const remember = (key: string, d: Dir) => {
    if (folders.size >= FOLDERS_KEPT) folders.clear()
    folders.set(key, d)
  }
  const forgetFolders = (path: string) => {
    const key = pathComponents(path).join('/')
    if (key === '') return folders.clear()
    for (const k of folders.keys()) if (k === key || k.startsWith(key + '/')) folders.delete(k)
  }

  /** The root for the paths that open files: asked for once, again only after a failure. */
  let rootOnce: Promise<Dir> | undefined
  const heldRoot = (): Promise<Dir> =>
    (rootOnce ??= getRoot().catch((e: unknown) => {
      rootOnce = undefined
      throw e
    }))

  /**
   * The folder at `names`. `hot`: for opening a file, where asking for the root every time
   * costs more than the rest of the lookup; everything else asks for it anew.
   */
  async function dirAt(
    names: string[],
    create: boolean,
    fresh = false,
    hot = false,
  ): Promise<Dir | undefined> {
    let d: Dir | undefined
    let from = 0
    if (!fresh && !create) {
      for (let i = names.length; i > 0; i--) {
        const hit = folders.get(names.slice(0, i).join('/'))
        if (hit) {
          d = hit
          from = i
          break
        }
      }
    }
    if (!hot || d === undefined) {
      const root = await (hot ? heldRoot() : getRoot())
      d ??= root
    }
    for (let i = from; i < names.length; i++) {
      try {
        d = await d.getDirectoryHandle(names[i], { create })
      } catch (e) {
        if (!isNotFound(e)) throw e
        if (from > 0) return dirAt(names, create, true, hot)
        return undefined
      }
      remember(names.slice(0, i + 1).join('/'), d)
    }
    return d
  }

  async function handleAt(
    path: string,
    operation: string,
    hot = false,
  ): Promise<AnyHandle | undefined> {
    const names = parts(path, operation)
    if (names.length === 0) return getRoot()
    const parent = await dirAt(names.slice(0, -1), false, false, hot)
    if (!parent) return undefined
    const name = names[names.length - 1]
    made(1)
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

  async function parentOf(
    path: string,
    operation: string,
    fresh = false,
    hot = false,
  ): Promise<{ parent: Dir; name: string }> {
    const names = parts(path, operation)
    if (names.length === 0) throw new FsError('EINVAL', operation, path, 'root has no parent')
    const parent = await dirAt(names.slice(0, -1), false, fresh, hot)
    if (!parent) throw new FsError('ENOENT', operation, path)
    return { parent, name: names[names.length - 1] }
  }

  /**
   * Creates `name` in the folder of `path` (`known`: that folder's handle, already looked up);
   * a folder handle found gone is looked up anew.
   */
  async function createIn(
    path: string,
    operation: string,
    name: string,
    known?: Dir,
  ): Promise<{ parent: Dir; file: FileSystemFileHandle }> {
    let parent = known ?? (await parentOf(path, operation, false, true)).parent
    made(1)
    try {
      return { parent, file: await parent.getFileHandle(name, { create: true }) }
    } catch (e) {
      if ((e as { name?: string }).name !== 'NotFoundError') throw e
      forgetFolders(dirOf(path))
      parent = (await parentOf(path, operation, true, true)).parent
      return { parent, file: await parent.getFileHandle(name, { create: true }) }
    }
  }

  async function statHandle(h: AnyHandle | undefined): Promise<FileStat> {
    if (!h) return { kind: 'none', size: 0, mtimeMs: 0 }
    if (h.kind === 'directory') return { kind: 'directory', size: 0, mtimeMs: 0 }
    const f = await h.getFile()
    return { kind: 'file', size: f.size, mtimeMs: f.lastModified }
  }

  /**
   * Directory handles have no move(): the folders are made anew and every file handle is moved
   * into them, which moves no bytes (a copy of thousands of files took minutes). A folder's
   * entries are moved side by side.
   */
  async function moveTree(from: Dir, to: Dir): Promise<void> {
    const children: [string, FileSystemHandle][] = []
    for await (const entry of from.entries()) children.push(entry)
    made(children.length)
    await mapBounded(children, MOVE_LANES, async ([name, child]) => {
      if (child.kind === 'file') {
        const file = child as MovableFileHandle
        await unlocked(
          async () => file,
          () => file.move(to, name),
        )
      } else {
        await moveTree(child as Dir, await to.getDirectoryHandle(name, { create: true }))
      }
    })
  }

  async function fileHandle(path: string, operation: string): Promise<FileSystemFileHandle> {
    let h = await handleAt(path, operation, true)
    if (!h) {
      // Not there, or its folder changed behind this fs's back: look once more from the root.
      forgetFolders(dirOf(path))
      h = await handleAt(path, operation)
    }
    if (!h) throw new FsError('ENOENT', operation, path)
    if (h.kind !== 'file') throw new FsError('EISDIR', operation, path)
    return h
  }

  /** Runs a change of an entry; a lock held by this page's readers is given up, then retried. */
  async function unlocked<T>(
    target: () => Promise<FileSystemHandle | undefined>,
    run: () => Promise<T>,
  ): Promise<T> {
    try {
      return await run()
    } catch (e) {
      if ((e as { name?: string }).name !== 'NoModificationAllowedError') throw e
      const h = await target()
      if (!h) throw e
      await yieldReaders(h)
      return run()
    }
  }

  /**
   * A new content for `path`: a hidden temporary beside it, written through a sync handle and moved
   * over it when complete (move() replaces a file silently: that is the replace wanted here).
   */
  async function beginReplace(path: string, operation: string) {
    const names = parts(path, operation)
    const name = names[names.length - 1] ?? ''
    checkName(name, operation, path)
    const tmpName = temporaryName()
    const tmpPath = join('/' + names.slice(0, -1).join('/'), tmpName)
    await journal?.add(tmpPath)
    let tmp: FileSystemFileHandle
    let parent: Dir
    try {
      ;({ parent, file: tmp } = await createIn(path, operation, tmpName))
    } catch (e) {
      journal?.remove(tmpPath)
      throw fsErrorOf(e, operation, path)
    }
    const drop = async () => {
      await parent.removeEntry(tmpName).catch(() => undefined)
      journal?.remove(tmpPath)
    }
    const commit = async () => {
      try {
        await unlocked(
          () => parent.getFileHandle(name).catch(() => undefined),
          () => (tmp as MovableFileHandle).move(parent, name),
        )
      } catch (e) {
        await drop()
        const there = await parent.getDirectoryHandle(name).then(
          () => true,
          () => false,
        )
        throw there ? new FsError('EISDIR', operation, path) : fsErrorOf(e, operation, path)
      }
      journal?.remove(tmpPath)
    }
    return { tmp, drop, commit }
  }

  const fs: FileSystem = {
    async exists(path) {
      return (await handleAt(path, 'exists')) !== undefined
    },
    async stat(path) {
      return statHandle(await handleAt(path, 'stat'))
    },
    async list(dir, options) {
      const h = await handleAt(dir, 'list')
      if (!h) throw new FsError('ENOENT', 'list', dir)
      if (h.kind !== 'directory') throw new FsError('ENOTDIR', 'list', dir)
      const base = '/' + parts(dir, 'list').join('/')
      const out: DirEntry[] = []
      const walk = async (d: Dir, p: string): Promise<void> => {
        const children: [string, FileSystemHandle][] = []
        for await (const entry of d.entries()) {
          // Content still being written is not there yet.
          if (!isTemporaryName(entry[0])) children.push(entry)
        }
        made(children.length)
        // OPFS calls overlap well: ask for all lengths and sub-folders of a folder at once.
        await Promise.all(
          children.map(async ([name, child]) => {
            const cp = join(p, name)
            if (child.kind === 'directory') {
              out.push({ path: cp, kind: 'directory' })
              if (options?.recursive) await walk(child as Dir, cp)
            } else if (options?.withSizes) {
              // A file removed while the walk runs lists with no length rather than failing it.
              const size = await (child as FileSystemFileHandle)
                .getFile()
                .then((f) => f.size)
                .catch(() => 0)
              out.push({ path: cp, kind: 'file', size })
            } else out.push({ path: cp, kind: 'file' })
          }),
        )
      }
      await walk(h as Dir, base)
      return out
    },
    async readFile(path) {
      const h = await fileHandle(path, 'read')
      try {
        const file = await h.getFile()
        if (file.size <= smallFile) return new Uint8Array(await file.arrayBuffer())
        const r = await openSyncReader(h)
        try {
          return await r.read(0, r.size)
        } finally {
          r.close()
        }
      } catch (e) {
        throw fsErrorOf(e, 'read', path)
      }
    },
    async writeFile(path, data) {
      if (data.length <= smallFile) return writeSmall(path, [data], 'write')
      const r = await beginReplace(path, 'write')
      try {
        const w = await openSyncWriter(r.tmp)
        try {
          w.write(data)
        } finally {
          w.close()
        }
      } catch (e) {
        await r.drop()
        throw fsErrorOf(e, 'write', path)
      }
      await r.commit()
    },
    async mkdir(path) {
      const names = parts(path, 'mkdir')
      let d = await getRoot()
      for (const [i, n] of names.entries()) {
        try {
          d = await d.getDirectoryHandle(n, { create: true })
          remember(names.slice(0, i + 1).join('/'), d)
        } catch (e) {
          if ((e as { name?: string }).name === 'TypeMismatchError')
            throw new FsError('ENOTDIR', 'mkdir', path)
          throw fsErrorOf(e, 'mkdir', path)
        }
      }
    },
    async copy(src, dest) {
      const from = await fs.openRead(src)
      try {
        const to = await fs.openWrite(dest)
        try {
          for (let at = 0; at < from.size; at += copyChunk) {
            await to.write(await from.read(at, copyChunk))
          }
        } catch (e) {
          await to.abort()
          throw e
        }
        await to.close()
      } finally {
        await from.close()
      }
    },
    async rename(src, dest) {
      const h = await handleAt(src, 'rename')
      if (!h) throw new FsError('ENOENT', 'rename', src)
      const from = '/' + parts(src, 'rename').join('/')
      const to = '/' + parts(dest, 'rename').join('/')
      if (from === to) return
      // move() silently replaces an existing target: refuse first.
      if (await handleAt(dest, 'rename')) throw new FsError('EEXIST', 'rename', dest)
      if (h.kind === 'directory' && (to + '/').startsWith(from + '/')) {
        throw new FsError('EINVAL', 'rename', dest, 'cannot move a folder into itself')
      }
      const { parent, name } = await parentOf(dest, 'rename')
      checkName(name, 'rename', dest)
      try {
        if (h.kind === 'file') {
          await unlocked(
            async () => h,
            () => (h as MovableFileHandle).move(parent, name),
          )
        } else {
          await moveTree(h as Dir, await parent.getDirectoryHandle(name, { create: true }))
          const old = await parentOf(src, 'rename')
          await old.parent.removeEntry(old.name, { recursive: true })
        }
      } catch (e) {
        throw fsErrorOf(e, 'rename', src)
      } finally {
        if (h.kind === 'directory') forgetFolders(from)
      }
    },
    async remove(path, options) {
      const h = await handleAt(path, 'delete')
      if (!h) throw new FsError('ENOENT', 'delete', path)
      const { parent, name } = await parentOf(path, 'delete')
      try {
        await unlocked(
          async () => h,
          () => parent.removeEntry(name, { recursive: options?.recursive ?? false }),
        )
      } catch (e) {
        throw fsErrorOf(e, 'delete', path)
      } finally {
        if (h.kind === 'directory') forgetFolders(path)
      }
    },
    async openRead(path) {
      const h = await fileHandle(path, 'read')
      const file = await h.getFile().catch((e: unknown) => {
        throw fsErrorOf(e, 'read', path)
      })
      // A small file is read whole at once: every ranged read of a File costs a round trip,
      // which a small archive read entry by entry pays thousands of times.
      if (file.size <= smallFile) {
        const bytes = await file.arrayBuffer().catch((e: unknown) => {
          throw fsErrorOf(e, 'read', path)
        })
        return bytesReader(new Uint8Array(bytes))
      }
      const opened = await openSyncReader(h).catch((e: unknown) => {
        throw fsErrorOf(e, 'read', path)
      })
      let closed = false
      const reading = async <T>(run: () => Promise<T>): Promise<T> => {
        if (closed) throw new FsError('EINVAL', 'read', path, 'file already closed')
        try {
          return await run()
        } catch (e) {
          throw fsErrorOf(e, 'read', path)
        }
      }
      const reader: ReadHandle = {
        size: opened.size,
        read: (offset, length) => reading(() => opened.read(offset, length)),
        readInto: (offset, target) => reading(() => opened.readInto(offset, target)),
        async close() {
          if (closed) return
          closed = true
          opened.close()
        },
      }
      return reader
    },
    async openWrite(path) {
      const { parent, name } = await parentOf(path, 'write', false, true)
      checkName(name, 'write', path)
      // Up to smallFile bytes are held and written in one step on close; a larger file goes
      // to a sync handle from the chunk that crosses that size on.
      let held: Uint8Array[] = []
      let heldBytes = 0
      let stream: WriteHandle | undefined
      let done = false
      const writer: WriteHandle = {
        async write(chunk) {
          if (done) throw new FsError('EINVAL', 'write', path, 'file already closed')
          if (!stream && heldBytes + chunk.length <= smallFile) {
            held.push(chunk)
            heldBytes += chunk.length
            return
          }
          if (!stream) {
            stream = await openStream(path)
            for (const c of held) await stream.write(c)
            held = []
          }
          await stream.write(chunk)
        },
        async close() {
          if (done) throw new FsError('EINVAL', 'write', path, 'file already closed')
          done = true
          if (stream) return stream.close()
          await writeSmall(path, held, 'write', parent)
        },
        async abort() {
          if (done) return
          done = true
          held = []
          await stream?.abort()
        },
      }
      return writer
    },
    freeSpace,
  }

  /** Streams a new content through a sync handle into a temporary moved into place on close. */
  async function openStream(path: string): Promise<WriteHandle> {
    const r = await beginReplace(path, 'write')
    let sync: Awaited<ReturnType<typeof openSyncWriter>>
    try {
      sync = await openSyncWriter(r.tmp)
    } catch (e) {
      await r.drop()
      throw fsErrorOf(e, 'write', path)
    }
    let done = false
    const finish = () => {
      done = true
      sync.close()
    }
    const writer: WriteHandle = {
      async write(chunk) {
        if (done) throw new FsError('EINVAL', 'write', path, 'file already closed')
        try {
          sync.write(chunk)
        } catch (e) {
          // A failed write (the disk is full) ends the file: nothing of it stays.
          try {
            finish()
          } catch {
            // closing a handle whose write failed may fail too; the temporary goes either way
          }
          await r.drop()
          throw fsErrorOf(e, 'write', path)
        }
      },
      async close() {
        if (done) throw new FsError('EINVAL', 'write', path, 'file already closed')
        try {
          finish()
        } catch (e) {
          await r.drop()
          throw fsErrorOf(e, 'write', path)
        }
        await r.commit()
      },
      async abort() {
        if (done) return
        try {
          finish()
        } catch {
          // as above
        }
        await r.drop()
      },
    }
    return writer
  }

  /**
   * A small file written in one step. createWritable fills a swap file that replaces the
   * content on close, so readers see the old or the new content.
   */
  async function writeSmall(
    path: string,
    chunks: readonly Uint8Array[],
    operation: string,
    known?: Dir,
  ) {
    const names = parts(path, operation)
    const name = names[names.length - 1] ?? ''
    checkName(name, operation, path)
    try {
      const { file: fh } = await createIn(path, operation, name, known)
      const w = await unlocked(
        async () => fh,
        () => fh.createWritable(),
      )
      try {
        for (const c of chunks) await w.write(c as Uint8Array<ArrayBuffer>)
        await w.close()
      } catch (e) {
        await w.abort().catch(() => undefined)
        throw e
      }
    } catch (e) {
      throw fsErrorOf(e, operation, path)
    }
  }

  return fs
}

async function freeSpace(): Promise<number | undefined> {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined
  if (!storage?.estimate) return undefined
  try {
    const { quota, usage } = await storage.estimate()
    return quota === undefined ? undefined : Math.max(0, quota - (usage ?? 0))
  } catch {
    return undefined
  }
}
