/// <reference lib="webworker" />
// The OPFS I/O worker. Synchronous access handles exist only in workers, and they read and
// write without a stream or a swap file in between: the fast path for the jobs' files. The
// page resolves paths to file handles and sends them here; buffers travel both ways as
// transfers. Files written here are always fresh temporaries that the page moves into place.

import type { IoReply, IoRequest } from './ioProtocol'

interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number
  write(buffer: Uint8Array, options: { at: number }): number
  truncate(size: number): void
  getSize(): number
  flush(): void
  close(): void
}

type SyncCapable = FileSystemFileHandle & {
  createSyncAccessHandle(options?: { mode?: 'readwrite' | 'read-only' }): Promise<SyncHandle>
}

/** An open reader: a shared read-only access handle, or the file's snapshot where that is refused. */
type Reader = ({ sync: SyncHandle } | { file: File }) & {
  readonly size: number
  readonly handle: FileSystemFileHandle
}
interface Writer {
  sync: SyncHandle
  at: number
}

const readers = new Map<number, Reader>()
const writers = new Map<number, Writer>()
let nextId = 1

async function openReader(handle: FileSystemFileHandle): Promise<Reader> {
  try {
    const sync = await (handle as SyncCapable).createSyncAccessHandle({ mode: 'read-only' })
    return { sync, size: sync.getSize(), handle }
  } catch (e) {
    // A file open for writing elsewhere refuses a shared handle; its current File still reads.
    if ((e as { name?: string }).name === 'NotFoundError') throw e
    const file = await handle.getFile()
    return { file, size: file.size, handle }
  }
}

async function readRange(r: Reader, offset: number, length: number): Promise<Uint8Array> {
  const end = Math.min(r.size, offset + Math.max(0, length))
  if (end <= offset) return new Uint8Array(0)
  if ('file' in r) return new Uint8Array(await r.file.slice(offset, end).arrayBuffer())
  const out = new Uint8Array(end - offset)
  let at = 0
  while (at < out.length) {
    const n = r.sync.read(out.subarray(at), { at: offset + at })
    if (n === 0) return out.slice(0, at)
    at += n
  }
  return out
}

function writeAll(w: Writer, chunk: Uint8Array): void {
  let done = 0
  while (done < chunk.length) {
    done += w.sync.write(chunk.subarray(done), { at: w.at + done })
  }
  w.at += chunk.length
}

async function openWriter(handle: FileSystemFileHandle): Promise<Writer> {
  const sync = await (handle as SyncCapable).createSyncAccessHandle()
  sync.truncate(0)
  return { sync, at: 0 }
}

// close() writes everything through; an extra flush() would wait for the disk on every file.
function closeWriter(w: Writer): void {
  w.sync.close()
}

async function handle(req: IoRequest): Promise<{ value: unknown; transfer: Transferable[] }> {
  switch (req.op) {
    case 'openRead': {
      const r = await openReader(req.handle)
      const id = nextId++
      readers.set(id, r)
      return { value: { id, size: r.size }, transfer: [] }
    }
    case 'read': {
      const r = readers.get(req.id)
      if (!r) throw new DOMException('reader closed', 'InvalidStateError')
      const out = await readRange(r, req.offset, req.length)
      return { value: out, transfer: [out.buffer] }
    }
    case 'closeRead': {
      const r = readers.get(req.id)
      readers.delete(req.id)
      if (r && 'sync' in r) r.sync.close()
      return { value: undefined, transfer: [] }
    }
    case 'readWhole': {
      const r = await openReader(req.handle)
      try {
        const out = await readRange(r, 0, r.size)
        return { value: out, transfer: [out.buffer] }
      } finally {
        if ('sync' in r) r.sync.close()
      }
    }
    case 'openWrite': {
      const w = await openWriter(req.handle)
      const id = nextId++
      writers.set(id, w)
      return { value: id, transfer: [] }
    }
    case 'write': {
      const w = writers.get(req.id)
      if (!w) throw new DOMException('writer closed', 'InvalidStateError')
      writeAll(w, req.chunk)
      return { value: undefined, transfer: [] }
    }
    case 'yield': {
      // The page wants to remove or replace a file: open readers of it give up their locks
      // and go on reading the snapshot they had.
      for (const [id, r] of readers) {
        if (!('sync' in r) || !(await r.handle.isSameEntry(req.handle))) continue
        r.sync.close()
        readers.set(id, { file: await r.handle.getFile(), size: r.size, handle: r.handle })
      }
      return { value: undefined, transfer: [] }
    }
    case 'closeWrite':
    case 'abortWrite': {
      const w = writers.get(req.id)
      writers.delete(req.id)
      if (w && req.op === 'closeWrite') closeWriter(w)
      else if (w) w.sync.close()
      return { value: undefined, transfer: [] }
    }
    case 'writeWhole': {
      const w = await openWriter(req.handle)
      try {
        writeAll(w, req.data)
      } catch (e) {
        w.sync.close()
        throw e
      }
      closeWriter(w)
      return { value: undefined, transfer: [] }
    }
  }
}

self.onmessage = (event: MessageEvent<{ seq: number; req: IoRequest }>) => {
  const { seq, req } = event.data
  handle(req).then(
    ({ value, transfer }) => {
      const reply: IoReply = { seq, ok: true, value }
      self.postMessage(reply, transfer)
    },
    (e: unknown) => {
      const err = e as { name?: string; message?: string }
      const reply: IoReply = {
        seq,
        ok: false,
        name: err.name ?? 'Error',
        message: err.message ?? String(e),
      }
      self.postMessage(reply)
    },
  )
}
