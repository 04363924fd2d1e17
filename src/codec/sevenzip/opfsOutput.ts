// Where 7-Zip's output goes on a page: straight onto OPFS files through sync access handles,
// never into the module's in-memory file system, so memory stays flat whatever the archive's
// size. OPFS opens files only asynchronously. Where the run can wait (WebAssembly's promise
// integration), each file is opened as 7-Zip opens it and closed as 7-Zip closes it, so one run
// writes any number of files with one or two handles open. Elsewhere each file a run will write
// is opened before it starts. Either way the module's file system keeps the folders and empty
// stand-ins, and its writes to those files go to the handles. A file 7-Zip writes under a name
// nobody expected stays in memory and is copied out after the run.
import type { SevenZipModule } from '7z-wasm'

type Fs = SevenZipModule['FS']
type Stream = Parameters<Fs['close']>[0] & {
  path?: string
  position: number
  stream_ops: unknown
}
type Dir = FileSystemDirectoryHandle

const O_TRUNC = 0o1000
const O_ACCMODE = 0o3
const O_CREAT = 0o100
const EINVAL = 28
const EPERM = 63

export interface OpenedOutput {
  /** Flushes and closes every handle, and copies out what went to memory. */
  finish(): Promise<void>
  /** Closes every handle (a failed run). */
  drop(): void
}

/** The folder at the given components below `root`, made where missing. */
export async function folderAt(root: Dir, names: readonly string[]): Promise<Dir> {
  let dir = root
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create: true })
  return dir
}

const components = (path: string): string[] => path.split('/').filter((p) => p && p !== '.')

/**
 * Opens the files `names` (relative to `outDir`) and hooks them into `fs`, mounted with a plain
 * in-memory folder at `outInVfs`. `onBytes` is told of every write to them.
 */
export async function openOutput(
  fs: Fs,
  outInVfs: string,
  outDir: Dir,
  names: readonly string[],
  onBytes: (bytes: number) => void,
): Promise<OpenedOutput> {
  const handles = new Map<string, FileSystemSyncAccessHandle>()
  try {
    for (const name of names) {
      const parts = components(name)
      const file = parts.pop()
      if (file === undefined || handles.has(parts.concat(file).join('/'))) continue
      const dir = await folderAt(outDir, parts)
      const handle = await (
        await dir.getFileHandle(file, { create: true })
      ).createSyncAccessHandle()
      handle.truncate(0)
      handles.set(parts.concat(file).join('/'), handle)
    }
  } catch (e) {
    for (const h of handles.values()) h.close()
    throw e
  }
  const closeAll = hook(fs, outInVfs, handles, onBytes)
  return {
    drop: closeAll,
    async finish() {
      const opened = new Set(handles.keys())
      for (const h of handles.values()) h.flush()
      closeAll()
      await copyOut(fs, outInVfs, outDir, (rel) => opened.has(rel))
    },
  }
}

export interface LazyOutput extends OpenedOutput {
  /**
   * To be awaited before the module opens `path` with `flags`: a file opened for writing below
   * the output folder gets its handle (and its folders) first.
   */
  beforeOpen(path: string, flags: number): Promise<void>
}

/** Output whose files are opened as the run opens them (the run waits for each). */
export function lazyOutput(
  fs: Fs,
  outInVfs: string,
  outDir: Dir,
  onBytes: (bytes: number) => void,
): LazyOutput {
  const handles = new Map<string, FileSystemSyncAccessHandle>()
  const written = new Set<string>()
  const folders = new Map<string, Promise<Dir>>([['', Promise.resolve(outDir)]])
  const folder = (parts: readonly string[]): Promise<Dir> => {
    const key = parts.join('/')
    let dir = folders.get(key)
    if (!dir) {
      const name = parts.at(-1)!
      dir = folder(parts.slice(0, -1)).then((up) => up.getDirectoryHandle(name, { create: true }))
      dir.catch(() => folders.delete(key))
      folders.set(key, dir)
    }
    return dir
  }
  const closeAll = hook(fs, outInVfs, handles, onBytes, (rel) => {
    // 7-Zip is done with the file: its handle goes, so only the files being written are open.
    handles.get(rel)?.close()
    handles.delete(rel)
  })
  return {
    async beforeOpen(path, flags) {
      const rel = relativeTo(outInVfs, path)
      const writing = (flags & O_ACCMODE) !== 0 || (flags & O_CREAT) !== 0
      if (rel === undefined || !writing || handles.has(rel)) return
      const parts = components(rel)
      const file = parts.pop()
      if (file === undefined) return
      const dir = await folder(parts)
      const handle = await (
        await dir.getFileHandle(file, { create: true })
      ).createSyncAccessHandle()
      // New to this run: whatever the folder held under that name goes.
      if (!exists(fs, path)) handle.truncate(0)
      handles.set(rel, handle)
      written.add(rel)
    },
    drop: closeAll,
    async finish() {
      closeAll()
      await copyOut(fs, outInVfs, outDir, (rel) => written.has(rel))
    },
  }
}

function exists(fs: Fs, path: string): boolean {
  try {
    fs.stat(path)
    return true
  } catch {
    return false
  }
}

function relativeTo(outInVfs: string, path: string | undefined): string | undefined {
  return path?.startsWith(`${outInVfs}/`)
    ? components(path.slice(outInVfs.length)).join('/')
    : undefined
}

/**
 * Sends the module's reads and writes of the files in `handles` to them, and makes no link;
 * `onClose` hears of each such file the module closes. Gives what closes every handle.
 */
function hook(
  fs: Fs,
  outInVfs: string,
  handles: Map<string, FileSystemSyncAccessHandle>,
  onBytes: (bytes: number) => void,
  onClose?: (rel: string) => void,
): () => void {
  const ErrnoError = (fs as unknown as { ErrnoError: new (errno: number) => Error }).ErrnoError
  const relative = (path: string | undefined) => relativeTo(outInVfs, path)
  const handleOf = (stream: Stream) => {
    const rel = relative(stream.path)
    return rel === undefined ? undefined : handles.get(rel)
  }
  const ops = (handle: FileSystemSyncAccessHandle) => ({
    read: (_s: Stream, buffer: Int8Array, offset: number, length: number, position: number) =>
      handle.read(buffer.subarray(offset, offset + length), { at: position }),
    write: (_s: Stream, buffer: Int8Array, offset: number, length: number, position: number) => {
      const n = handle.write(buffer.subarray(offset, offset + length), { at: position })
      onBytes(n)
      return n
    },
    llseek: (s: Stream, offset: number, whence: number) => {
      const at = offset + (whence === 1 ? s.position : whence === 2 ? handle.getSize() : 0)
      if (at < 0) throw new ErrnoError(EINVAL)
      return at
    },
  })

  const open = fs.open.bind(fs)
  fs.open = (path, flags, mode) => {
    const stream = open(path, flags, mode) as Stream
    const handle = handleOf(stream)
    if (handle) {
      if (typeof flags === 'number' && flags & O_TRUNC) handle.truncate(0)
      stream.stream_ops = ops(handle)
    }
    return stream
  }
  const ftruncate = fs.ftruncate.bind(fs)
  fs.ftruncate = (fd, length) => {
    const stream = (fs as unknown as { getStream(fd: number): Stream | null }).getStream(fd)
    const handle = stream ? handleOf(stream) : undefined
    if (handle) handle.truncate(length)
    else ftruncate(fd, length)
  }
  // A link in an archive could point anywhere, and a later entry written through it would land
  // outside the folder: none is ever made.
  fs.symlink = () => {
    throw new ErrnoError(EPERM)
  }
  if (onClose) {
    const close = fs.close.bind(fs)
    fs.close = (stream) => {
      const rel = relative((stream as Stream).path)
      close(stream)
      if (rel !== undefined && handles.has(rel)) onClose(rel)
    }
  }

  return () => {
    for (const h of handles.values()) {
      try {
        h.close()
      } catch {
        // Already closed.
      }
    }
    handles.clear()
  }
}

/** Makes every folder of the in-memory output on OPFS, and copies the files held there. */
async function copyOut(fs: Fs, at: string, dir: Dir, opened: (rel: string) => boolean) {
  const walk = async (vfs: string, rel: string, target: Dir): Promise<void> => {
    for (const name of fs.readdir(vfs)) {
      if (name === '.' || name === '..') continue
      const path = `${vfs}/${name}`
      const childRel = rel ? `${rel}/${name}` : name
      const stat = fs.lstat(path)
      if (fs.isDir(stat.mode)) {
        await walk(path, childRel, await target.getDirectoryHandle(name, { create: true }))
      } else if (fs.isFile(stat.mode) && !opened(childRel)) {
        const data = fs.readFile(path)
        const handle = await (
          await target.getFileHandle(name, { create: true })
        ).createSyncAccessHandle()
        try {
          handle.truncate(0)
          handle.write(data, { at: 0 })
          handle.flush()
        } finally {
          handle.close()
        }
        fs.unlink(path)
      }
    }
  }
  await walk(at, '', dir)
}
