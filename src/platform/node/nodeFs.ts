/*
 * Carries out the file system port with node:fs/promises, turning Node's error codes into FsError
 * with the operation and path the caller asked for. Operations that must tell an absent path from
 * a present one look first with statOf, which answers kind 'none' instead of throwing, so each
 * caller picks its own error. Whole-file and streamed writes both fill a hidden file beside the
 * target and rename it into place as the last step. Open readers and writers hold a file handle,
 * which the caller must release with close or, for a writer, abort.
 */
import * as fsp from 'node:fs/promises'
import * as nodePath from 'node:path'
import { randomBytes } from 'node:crypto'
import { FsError, type FsErrorCode } from '../errors'
import type {
  DirEntry,
  EntryKind,
  FileStat,
  FileSystem,
  ListOptions,
  OpenWriteOptions,
  ReadHandle,
  WriteHandle,
} from '../types'
import { noteWorkFile } from './workFiles'
import { mapSettled } from '../../core/boundedParallel'

/**
 * Codes that wrap passes through unchanged; another code, such as EACCES, becomes EIO.
 */
const known: readonly FsErrorCode[] = [
  'ENOENT',
  'EEXIST',
  'ENOTDIR',
  'EISDIR',
  'ENOTEMPTY',
  'EINVAL',
  'ENAMETOOLONG',
  'ENOSPC',
]

function wrap(error: unknown, operation: string, path: string): FsError {
  const code = (error as { code?: string }).code as FsErrorCode | undefined
  return new FsError(
    code && known.includes(code) ? code : 'EIO',
    operation,
    path,
    code ? undefined : String(error),
  )
}

/**
 * An FsError thrown inside `run` keeps its own operation and path. The `await` in the return
 * matters: without it a rejection would leave the function uncaught by this try.
 */
async function guard<T>(operation: string, path: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (e) {
    if (e instanceof FsError) throw e
    throw wrap(e, operation, path)
  }
}

/**
 * Sockets, pipes and devices end as 'none', the same kind that statOf gives for an absent path.
 */
function kindOf(s: {
  isFile(): boolean
  isDirectory(): boolean
  isSymbolicLink(): boolean
}): EntryKind {
  if (s.isSymbolicLink()) return 'link'
  if (s.isDirectory()) return 'directory'
  if (s.isFile()) return 'file'
  return 'none'
}

function checkAbsolute(path: string, operation: string): void {
  if (!path.startsWith('/')) throw new FsError('EINVAL', operation, path, 'path is not absolute')
}

/** A short hidden name beside `path` for content that is renamed over it when complete. */
function hiddenTemp(path: string): string {
  // Six random bytes make 12 hex digits, so the name is 22 characters long. It is noted as a work
  // file before anything is created under it.
  const tmp = nodePath.posix.join(
    nodePath.posix.dirname(path),
    `.w${randomBytes(6).toString('hex')}.partial`,
  )
  noteWorkFile(tmp)
  return tmp
}

/**
 * One object answers for each absent path, so callers must not modify it.
 */
const missing: FileStat = { kind: 'none', size: 0, mtimeMs: 0 }

async function statOf(path: string, followLinks: boolean): Promise<FileStat> {
  try {
    const s = followLinks ? await fsp.stat(path) : await fsp.lstat(path)
    const kind = kindOf(s)
    return { kind, size: kind === 'file' ? s.size : 0, mtimeMs: Math.trunc(s.mtimeMs) }
  } catch (e) {
    const code = (e as { code?: string }).code
    // ENOTDIR arises when a parent in the path is a file, as in /a.txt/b, and ELOOP when links run
    // in a circle; both count as nothing there. A dangling link is 'none' when followed but 'link'
    // when not.
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP') return missing
    throw wrap(e, 'stat', path)
  }
}

/** `FileSystem` over node:fs on real absolute paths. */
export function createNodeFs(): FileSystem {
  return {
    async exists(path) {
      checkAbsolute(path, 'exists')
      return (await statOf(path, true)).kind !== 'none'
    },
    async stat(path, options) {
      checkAbsolute(path, 'stat')
      return statOf(path, options?.followLinks ?? true)
    },
    list: listTree,
    readFile: readWhole,
    readFiles,
    listForReading: (dir) => listTree(dir, { recursive: true, withSizes: true }),
    writeFile: replaceFile,
    async mkdir(path) {
      checkAbsolute(path, 'mkdir')
      await guard('mkdir', path, () => fsp.mkdir(path, { recursive: true }).then(() => undefined))
    },
    async copy(src, dest) {
      checkAbsolute(src, 'copy')
      checkAbsolute(dest, 'copy')
      // An existing file at `dest` is overwritten, unlike in renameEntry, and a failure names
      // `src` even when `dest` caused it.
      await guard('copy', src, () => fsp.copyFile(src, dest))
    },
    rename: renameEntry,
    remove: removeEntry,
    openRead: openReader,
    openWrite: openWriter,
    async freeSpace(path) {
      checkAbsolute(path, 'statfs')
      try {
        const s = await fsp.statfs(path)
        return s.bavail * s.bsize
      } catch {
        // Undefined means the space is unknown; callers get no error for it.
        return undefined
      }
    },
  }
}

async function readWhole(path: string): Promise<Uint8Array> {
  checkAbsolute(path, 'read')
  const buf = await guard('read', path, () => fsp.readFile(path))
  // A view of the same memory, not a copy. The offset and length are needed because a Buffer may
  // be a slice of a larger ArrayBuffer.
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength)
}

/** Reads at once for `readFiles`: the kernel overlaps them. */
const READ_LANES = 8

/**
 * One unreadable file does not fail the batch: its FsError stands at the index of its path among
 * the other files' bytes.
 */
async function readFiles(paths: readonly string[]): Promise<(Uint8Array | FsError)[]> {
  const read = await mapSettled(paths, READ_LANES, readWhole)
  return read.map((r, i) => (r instanceof Uint8Array ? r : asFsError(r, 'read', paths[i])))
}

const asFsError = (e: unknown, operation: string, path: string): FsError =>
  e instanceof FsError ? e : wrap(e, operation, path)

async function listTree(dir: string, options?: ListOptions): Promise<DirEntry[]> {
  checkAbsolute(dir, 'list')
  // The top folder is followed even when `followLinks` is off, so a link to a folder can itself be
  // listed.
  const top = await statOf(dir, true)
  if (top.kind === 'none') throw new FsError('ENOENT', 'list', dir)
  if (top.kind !== 'directory') throw new FsError('ENOTDIR', 'list', dir)
  const walk: TreeWalk = {
    recursive: options?.recursive ?? false,
    follow: options?.followLinks ?? false,
    withSizes: options?.withSizes ?? false,
    out: [],
    seen: new Set([await fsp.realpath(dir)]),
  }
  await walkInto(walk, dir)
  return walk.out
}

/** One listing under way: what it was asked for, what it found, the real folders walked. */
interface TreeWalk {
  readonly recursive: boolean
  readonly follow: boolean
  readonly withSizes: boolean
  readonly out: DirEntry[]
  readonly seen: Set<string>
}

async function walkInto(walk: TreeWalk, d: string): Promise<void> {
  const names = await guard('list', d, () => fsp.readdir(d))
  for (const name of names) {
    const p = nodePath.posix.join(d, name)
    let s = await statOf(p, false)
    if (s.kind === 'link' && walk.follow) s = await statOf(p, true)
    const kind = s.kind
    // Depth first: a folder's entry comes before its contents. A followed link with no target is
    // still listed, with kind 'none'.
    walk.out.push(
      walk.withSizes && kind === 'file'
        ? { path: p, kind, size: s.size, mtimeMs: s.mtimeMs }
        : { path: p, kind },
    )
    if (walk.recursive && kind === 'directory') {
      // A followed link can loop back on an ancestor: walk each real folder once.
      const real = walk.follow ? await fsp.realpath(p).catch(() => p) : p
      // Say /a/loop links to /a: its real path is already in `seen` from the start, so the link is
      // listed as a directory but not entered.
      if (!walk.seen.has(real)) {
        walk.seen.add(real)
        await walkInto(walk, p)
      }
    }
  }
}

async function replaceFile(path: string, data: Uint8Array): Promise<void> {
  checkAbsolute(path, 'write')
  // Write beside the target, then rename over it: a reader never sees half a file. The
  // short hidden name fits the name limit whatever the length of the target's name.
  const tmp = hiddenTemp(path)
  await guard('write', path, async () => {
    try {
      await fsp.writeFile(tmp, data)
      await fsp.rename(tmp, path)
    } catch (e) {
      // The cleanup's own failure is swallowed so that the error that stopped the write is the one
      // reported.
      await fsp.rm(tmp, { force: true }).catch(() => undefined)
      throw e
    }
  })
}

async function renameEntry(src: string, dest: string): Promise<void> {
  checkAbsolute(src, 'rename')
  checkAbsolute(dest, 'rename')
  if ((await statOf(src, false)).kind === 'none') throw new FsError('ENOENT', 'rename', src)
  // The system's rename would silently replace an existing file, so a taken name is refused first.
  // The check does not follow links, so a dangling link also counts as taken.
  if (src !== dest && (await statOf(dest, false)).kind !== 'none') {
    throw new FsError('EEXIST', 'rename', dest)
  }
  await guard('rename', src, () => fsp.rename(src, dest))
}

async function removeEntry(
  path: string,
  options?: { readonly recursive?: boolean },
): Promise<void> {
  checkAbsolute(path, 'delete')
  // Not followed, so deleting a link removes the link and leaves its target alone.
  const s = await statOf(path, false)
  if (s.kind === 'none') throw new FsError('ENOENT', 'delete', path)
  if (s.kind === 'directory') {
    await guard('delete', path, () =>
      options?.recursive ? fsp.rm(path, { recursive: true }) : fsp.rmdir(path),
    )
  } else {
    await guard('delete', path, () => fsp.unlink(path))
  }
}

async function openReader(path: string): Promise<ReadHandle> {
  checkAbsolute(path, 'read')
  const s = await statOf(path, true)
  if (s.kind === 'none') throw new FsError('ENOENT', 'read', path)
  if (s.kind === 'directory') throw new FsError('EISDIR', 'read', path)
  const handle = await guard('read', path, () => fsp.open(path, 'r'))
  const size = (await guard('read', path, () => handle.stat())).size
  const readInto = async (offset: number, target: Uint8Array<ArrayBuffer>) => {
    // Clamped to the size seen at opening: with size 100, offset 90 and a 50-byte target, n is 10;
    // an offset past the end gives 0.
    const n = Math.max(0, Math.min(target.length, size - offset))
    let at = 0
    // One read may return fewer bytes than asked, so it repeats until n is reached. Zero bytes
    // means the file has become shorter, and the result is then shorter too.
    while (at < n) {
      const { bytesRead } = await guard('read', path, () =>
        handle.read(target, at, n - at, offset + at),
      )
      if (bytesRead === 0) break
      at += bytesRead
    }
    return target.subarray(0, at)
  }
  return {
    size,
    read: (offset, length) =>
      readInto(offset, new Uint8Array(Math.max(0, Math.min(length, size - offset)))),
    readInto,
    close: () => handle.close(),
  }
}

async function openWriter(path: string, options?: OpenWriteOptions): Promise<WriteHandle> {
  checkAbsolute(path, 'write')
  // Written beside the target under a short hidden name (a long target name must not
  // overflow the name limit), renamed over it on close.
  const tmp = hiddenTemp(path)
  // The 'wx' flag refuses a name that already exists, so two writers cannot share one hidden file.
  const handle = await guard('write', path, () => fsp.open(tmp, 'wx'))
  let done = false
  // Marks the writer finished before the first await, so calls made meanwhile already see it
  // closed.
  const drop = async () => {
    done = true
    await handle.close().catch(() => undefined)
    await fsp.rm(tmp, { force: true }).catch(() => undefined)
  }
  return {
    async write(chunk) {
      if (done) throw new FsError('EINVAL', 'write', path, 'file already closed')
      let at = 0
      while (at < chunk.length) {
        const { bytesWritten } = await guard('write', path, () =>
          handle.write(chunk, at, chunk.length - at),
        ).catch(async (e: unknown) => {
          // A failed chunk discards the whole file and leaves the target untouched; a later write
          // or close then throws EINVAL.
          await drop()
          throw e
        })
        at += bytesWritten
      }
    },
    async close() {
      if (done) throw new FsError('EINVAL', 'write', path, 'file already closed')
      done = true
      try {
        await guard('write', path, async () => {
          await handle.close()
          // The time is set after the handle is closed and before the rename, so the target
          // appears with its final time and no later write changes it.
          if (options?.mtimeMs !== undefined) {
            const t = new Date(options.mtimeMs)
            await fsp.utimes(tmp, t, t)
          }
          await fsp.rename(tmp, path)
        })
      } catch (e) {
        await fsp.rm(tmp, { force: true }).catch(() => undefined)
        throw e
      }
    },
    async abort() {
      // Does nothing after a close, a failed write or an earlier abort, so it can be called
      // unconditionally in cleanup.
      if (!done) await drop()
    },
  }
}
