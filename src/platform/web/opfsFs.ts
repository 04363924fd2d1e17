import { FsError } from '../errors'
import type { DirEntry, FileStat, FileSystem, ReadHandle, WriteHandle } from '../types'

// OPFS has no links: every entry is a file or a directory. Paths are absolute POSIX texts
// whose components map onto nested directory handles below the origin's root.

type Dir = FileSystemDirectoryHandle
type AnyHandle = FileSystemDirectoryHandle | FileSystemFileHandle

interface MovableFileHandle extends FileSystemFileHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>
}

function parts(path: string, operation: string): string[] {
  if (!path.startsWith('/')) throw new FsError('EINVAL', operation, path, 'path is not absolute')
  const out: string[] = []
  for (const p of path.split('/')) {
    if (p === '' || p === '.') continue
    if (p === '..') out.pop()
    else out.push(p)
  }
  return out
}

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string }).name
  return name === 'NotFoundError' || name === 'TypeMismatchError' || name === 'TypeError'
}

function join(dir: string, name: string): string {
  return dir === '/' ? `/${name}` : `${dir.replace(/\/+$/, '')}/${name}`
}

export function createOpfsFs(
  getRoot: () => Promise<Dir> = () => navigator.storage.getDirectory(),
): FileSystem {
  async function dirAt(names: string[], create: boolean): Promise<Dir | undefined> {
    let d = await getRoot()
    for (const n of names) {
      try {
        d = await d.getDirectoryHandle(n, { create })
      } catch (e) {
        if (isNotFound(e)) return undefined
        throw e
      }
    }
    return d
  }

  async function handleAt(path: string, operation: string): Promise<AnyHandle | undefined> {
    const names = parts(path, operation)
    if (names.length === 0) return getRoot()
    const parent = await dirAt(names.slice(0, -1), false)
    if (!parent) return undefined
    const name = names[names.length - 1]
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

  async function parentOf(path: string, operation: string): Promise<{ parent: Dir; name: string }> {
    const names = parts(path, operation)
    if (names.length === 0) throw new FsError('EINVAL', operation, path, 'root has no parent')
    const parent = await dirAt(names.slice(0, -1), false)
    if (!parent) throw new FsError('ENOENT', operation, path)
    return { parent, name: names[names.length - 1] }
  }

  async function statHandle(h: AnyHandle | undefined): Promise<FileStat> {
    if (!h) return { kind: 'none', size: 0, mtimeMs: 0 }
    if (h.kind === 'directory') return { kind: 'directory', size: 0, mtimeMs: 0 }
    const f = await h.getFile()
    return { kind: 'file', size: f.size, mtimeMs: f.lastModified }
  }

  async function copyTree(from: Dir, to: Dir): Promise<void> {
    for await (const [name, h] of from.entries()) {
      if (h.kind === 'file') {
        const file = await (h as FileSystemFileHandle).getFile()
        const target = await to.getFileHandle(name, { create: true })
        const w = await target.createWritable()
        await file.stream().pipeTo(w)
      } else {
        await copyTree(h as Dir, await to.getDirectoryHandle(name, { create: true }))
      }
    }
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
        for await (const entry of d.entries()) children.push(entry)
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
      const h = await handleAt(path, 'read')
      if (!h) throw new FsError('ENOENT', 'read', path)
      if (h.kind !== 'file') throw new FsError('EISDIR', 'read', path)
      return new Uint8Array(await (await h.getFile()).arrayBuffer())
    },
    async writeFile(path, data) {
      const { parent, name } = await parentOf(path, 'write')
      let fh: FileSystemFileHandle
      try {
        fh = await parent.getFileHandle(name, { create: true })
      } catch (e) {
        if ((e as { name?: string }).name === 'TypeMismatchError')
          throw new FsError('EISDIR', 'write', path)
        throw e
      }
      // createWritable writes to a swap file and swaps it in on close: atomic for readers.
      const w = await fh.createWritable()
      try {
        await w.write(data as Uint8Array<ArrayBuffer>)
        await w.close()
      } catch (e) {
        await w.abort().catch(() => undefined)
        throw e
      }
    },
    async mkdir(path) {
      const names = parts(path, 'mkdir')
      let d = await getRoot()
      for (const n of names) {
        try {
          d = await d.getDirectoryHandle(n, { create: true })
        } catch (e) {
          if ((e as { name?: string }).name === 'TypeMismatchError')
            throw new FsError('ENOTDIR', 'mkdir', path)
          throw e
        }
      }
    },
    async copy(src, dest) {
      const h = await handleAt(src, 'copy')
      if (!h) throw new FsError('ENOENT', 'copy', src)
      if (h.kind !== 'file') throw new FsError('EISDIR', 'copy', src)
      const { parent, name } = await parentOf(dest, 'copy')
      const target = await parent.getFileHandle(name, { create: true })
      const w = await target.createWritable()
      await (await h.getFile()).stream().pipeTo(w)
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
      if (h.kind === 'file') {
        await (h as MovableFileHandle).move(parent, name)
      } else {
        // Directory handles have no move(): copy the tree, then delete the original.
        await copyTree(h, await parent.getDirectoryHandle(name, { create: true }))
        const old = await parentOf(src, 'rename')
        await old.parent.removeEntry(old.name, { recursive: true })
      }
    },
    async remove(path, options) {
      const h = await handleAt(path, 'delete')
      if (!h) throw new FsError('ENOENT', 'delete', path)
      const { parent, name } = await parentOf(path, 'delete')
      try {
        await parent.removeEntry(name, { recursive: options?.recursive ?? false })
      } catch (e) {
        if ((e as { name?: string }).name === 'InvalidModificationError') {
          throw new FsError('ENOTEMPTY', 'delete', path)
        }
        throw e
      }
    },
    async openRead(path) {
      const h = await handleAt(path, 'read')
      if (!h) throw new FsError('ENOENT', 'read', path)
      if (h.kind !== 'file') throw new FsError('EISDIR', 'read', path)
      const file = await h.getFile()
      const reader: ReadHandle = {
        size: file.size,
        async read(offset, length) {
          const end = Math.min(file.size, offset + Math.max(0, length))
          if (end <= offset) return new Uint8Array(0)
          return new Uint8Array(await file.slice(offset, end).arrayBuffer())
        },
        close: async () => undefined,
      }
      return reader
    },
    async openWrite(path) {
      const { parent, name } = await parentOf(path, 'write')
      let fh: FileSystemFileHandle
      try {
        fh = await parent.getFileHandle(name, { create: true })
      } catch (e) {
        if ((e as { name?: string }).name === 'TypeMismatchError')
          throw new FsError('EISDIR', 'write', path)
        throw e
      }
      // createWritable fills a swap file that replaces the content on close.
      const w = await fh.createWritable()
      let done = false
      const writer: WriteHandle = {
        async write(chunk) {
          if (done) throw new FsError('EINVAL', 'write', path, 'file already closed')
          await w.write(chunk as Uint8Array<ArrayBuffer>)
        },
        async close() {
          if (done) throw new FsError('EINVAL', 'write', path, 'file already closed')
          done = true
          await w.close()
        },
        async abort() {
          if (done) return
          done = true
          await w.abort().catch(() => undefined)
        },
      }
      return writer
    },
    async freeSpace() {
      const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined
      if (!storage?.estimate) return undefined
      try {
        const { quota, usage } = await storage.estimate()
        return quota === undefined ? undefined : Math.max(0, quota - (usage ?? 0))
      } catch {
        return undefined
      }
    },
  }
  return fs
}
