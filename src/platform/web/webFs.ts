import { onNoJobRuns } from '../../core/noJobRuns'
import { FsError } from '../errors'
import type { FileSystem } from '../types'
import { IoClient } from './ioProtocol'
import { createOpfsClient } from './opfsClient'
import { PickedFiles, type Resolved } from './pickedFiles'
import { snapshotReader } from './readHandles'
import { ReadPool } from './readPool'
import { openWebTreeWriter } from './treeWriters'

// The browser's file system: OPFS, plus the user's picked files at their staged paths. A
// staged path (tempDir()/file_picker/<ms>/…) reads straight from the picked `File`; it can be
// stat-ed, listed, read, opened for ranges, copied into OPFS and removed (forgotten), but not
// written. Staged picks take no storage and never appear in a listing of the folders above
// their staging folder, so storage figures and the cache cleanup see only what OPFS holds
// (those folders exist and can be removed, which drops the picks below them).

export interface WebFs {
  readonly fs: FileSystem
  readonly picks: PickedFiles
}

const readOnly = (operation: string, path: string) =>
  new FsError('EINVAL', operation, path, 'picked files cannot be changed')

export function createWebFs(): WebFs {
  const io = new IoClient(
    () => new Worker(new URL('./ioWorker.ts', import.meta.url), { type: 'module' }),
  )
  const base = createOpfsClient(io)
  const readers = new ReadPool(
    () => new Worker(new URL('./readWorker.ts', import.meta.url), { type: 'module' }),
  )
  onNoJobRuns(() => {
    void io.release()
    readers.release()
  })
  const picks = new PickedFiles()

  const picked = (path: string): Resolved | undefined =>
    path.startsWith('/') ? picks.resolve(path) : undefined

  const fs: FileSystem = {
    async exists(path) {
      const r = picked(path)
      if (r) return r.kind !== 'none'
      return (await base.exists(path)) || picks.hasStagesWithin(path)
    },
    async stat(path, opts) {
      const r = picked(path)
      if (r) return PickedFiles.stat(r)
      const s = await base.stat(path, opts)
      // A folder that only leads to staged picks is there, though OPFS holds nothing of it.
      return s.kind === 'none' && picks.hasStagesWithin(path)
        ? { kind: 'directory', size: 0, mtimeMs: 0 }
        : s
    },
    async list(dir, opts) {
      const r = picked(dir)
      if (!r && picks.hasStagesWithin(dir) && !(await base.exists(dir))) return []
      if (!r) return base.list(dir, opts)
      if (r.kind === 'none') throw new FsError('ENOENT', 'list', dir)
      if (r.kind === 'file') throw new FsError('ENOTDIR', 'list', dir)
      return PickedFiles.list(r, opts?.recursive ?? false, opts?.withSizes ?? false)
    },
    async readFile(path) {
      const r = picked(path)
      if (!r) return base.readFile(path)
      if (r.kind !== 'file')
        throw new FsError(r.kind === 'none' ? 'ENOENT' : 'EISDIR', 'read', path)
      const h = snapshotReader(r.file, path)
      return h.read(0, r.file.size)
    },
    async listForReading(dir) {
      if (picked(dir) || picks.hasStagesWithin(dir)) {
        return fs.list(dir, { recursive: true, withSizes: true })
      }
      return readers.listTree(dir)
    },
    async readFiles(paths) {
      // Picked files are read on the page, from their `File`; the rest by the read workers.
      const own = paths.filter((p) => !picked(p))
      const read = own.length > 0 ? await readers.readFiles(own) : []
      let k = 0
      return Promise.all(
        paths.map(async (p) => {
          if (!picked(p)) return read[k++]
          return fs
            .readFile(p)
            .catch((e: unknown) =>
              e instanceof FsError ? e : new FsError('EIO', 'read', p, (e as Error).message),
            )
        }),
      )
    },
    async writeFile(path, data) {
      if (picked(path)) throw readOnly('write', path)
      return base.writeFile(path, data)
    },
    async mkdir(path) {
      if (picked(path)) throw readOnly('mkdir', path)
      return base.mkdir(path)
    },
    async copy(src, dest) {
      if (picked(dest)) throw readOnly('copy', dest)
      const r = picked(src)
      if (!r) return base.copy(src, dest)
      if (r.kind !== 'file') throw new FsError(r.kind === 'none' ? 'ENOENT' : 'EISDIR', 'copy', src)
      // Streamed: a picked file of any size is copied in bounded memory.
      const to = await base.openWrite(dest)
      try {
        await r.file
          .stream()
          .pipeTo(new WritableStream<Uint8Array>({ write: (chunk) => to.write(chunk) }))
      } catch (e) {
        await to.abort()
        throw e instanceof FsError ? e : new FsError('EIO', 'copy', src, (e as Error).message)
      }
      await to.close()
    },
    async rename(src, dest) {
      if (picked(dest)) throw readOnly('rename', dest)
      if (!picked(src)) return base.rename(src, dest)
      if (await base.exists(dest)) throw new FsError('EEXIST', 'rename', dest)
      const r = picked(src)!
      if (r.kind === 'none') throw new FsError('ENOENT', 'rename', src)
      if (r.kind === 'directory') throw readOnly('rename', src)
      await fs.copy(src, dest)
      picks.forget(src)
    },
    async remove(path, opts) {
      const r = picked(path)
      if (r) {
        if (r.kind === 'none') throw new FsError('ENOENT', 'delete', path)
        if (r.kind === 'directory' && r.node.children.size > 0 && !opts?.recursive) {
          throw new FsError('ENOTEMPTY', 'delete', path)
        }
        picks.forget(path)
        return
      }
      // Removing a folder above staged picks drops them with it.
      if (opts?.recursive && picks.hasStagesWithin(path)) {
        picks.forget(path)
        await base.remove(path, opts).catch((e: unknown) => {
          if (!(e instanceof FsError && e.code === 'ENOENT')) throw e
        })
        return
      }
      return base.remove(path, opts)
    },
    async openRead(path) {
      const r = picked(path)
      if (!r) return base.openRead(path)
      if (r.kind !== 'file')
        throw new FsError(r.kind === 'none' ? 'ENOENT' : 'EISDIR', 'read', path)
      return snapshotReader(r.file, path)
    },
    async openWrite(path, opts) {
      if (picked(path)) throw readOnly('write', path)
      return base.openWrite(path, opts)
    },
    freeSpace: (path) => base.freeSpace(path),
    openTreeWriter(root) {
      if (picked(root)) throw readOnly('write', root)
      return openWebTreeWriter(
        () => new Worker(new URL('./treeWriterWorker.ts', import.meta.url), { type: 'module' }),
      )
    },
  }
  return { fs, picks }
}
