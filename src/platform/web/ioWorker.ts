/// <reference lib="webworker" />
// The OPFS I/O worker: the whole OPFS file system runs here. Its folder and file handles, the
// Files it reads and the synchronous access handles (which exist only in workers) are made
// and collected on this thread, so a job over thousands of files leaves the page's heap and
// its pauses alone. Buffers travel both ways as transfers.

import { FsError } from '../errors'
import type { ReadHandle, WriteHandle } from '../types'
import {
  errorData,
  transferable,
  type IoReply,
  type IoRequest,
  type OpenedRead,
} from './ioProtocol'
import { fsErrorOf } from './opfsErrors'
import { createOpfsFs } from './opfsFs'
import { smallFile } from './syncFiles'
import { createWorkNotes } from './workNotes'
import { noteForFullCollection, nudgeCollector } from '../../core/collectorNudge'

const post = (reply: IoReply, transfer: Transferable[] = []) => self.postMessage(reply, transfer)

const fs = createOpfsFs({
  journal: createWorkNotes(),
  handlesMade: (count) => noteForFullCollection(0, count),
})

const readers = new Map<number, ReadHandle>()
const writers = new Map<number, WriteHandle>()
let nextId = 1

function opened<T>(map: Map<number, T>, id: number, operation: string): T {
  const h = map.get(id)
  if (!h) throw new FsError('EINVAL', operation, '', 'file already closed')
  return h
}

/**
 * The page keeps several batches of one file on their way: each file's requests run one after
 * another, in the order they came, whatever the one before waited for.
 */
const fileTurns = new Map<number, Promise<unknown>>()

function inTurn<T>(id: number, run: () => Promise<T>): Promise<T> {
  const next = (fileTurns.get(id) ?? Promise.resolve()).catch(() => undefined).then(run)
  fileTurns.set(id, next)
  const forget = () => {
    if (fileTurns.get(id) === next) fileTurns.delete(id)
  }
  next.then(forget, forget)
  return next
}

async function writeAll(w: WriteHandle, chunks: readonly Uint8Array[]): Promise<void> {
  for (const c of chunks) await w.write(c)
}

async function handle(req: IoRequest): Promise<{ value: unknown; transfer: Transferable[] }> {
  switch (req.op) {
    case 'fs': {
      const run = fs[req.method] as (...args: unknown[]) => Promise<unknown>
      const value = await run(...req.args)
      return { value, transfer: value instanceof Uint8Array ? transferable([value]) : [] }
    }
    case 'openRead': {
      const r = await fs.openRead(req.path)
      // A small file comes whole: every ranged read would cost a round trip, which a small
      // archive read entry by entry pays thousands of times.
      if (r.size <= smallFile) {
        try {
          const bytes = await r.read(0, r.size)
          const value: OpenedRead = { size: r.size, bytes }
          return { value, transfer: transferable([bytes]) }
        } finally {
          await r.close()
        }
      }
      const id = nextId++
      readers.set(id, r)
      const value: OpenedRead = { size: r.size, id }
      return { value, transfer: [] }
    }
    case 'read': {
      const out = await opened(readers, req.id, 'read').read(req.offset, req.length)
      return { value: out, transfer: transferable([out]) }
    }
    case 'readInto': {
      const out = await opened(readers, req.id, 'read').readInto(req.offset, req.target)
      return { value: out, transfer: [out.buffer] }
    }
    case 'closeRead': {
      const r = readers.get(req.id)
      readers.delete(req.id)
      await r?.close()
      return { value: undefined, transfer: [] }
    }
    case 'openWrite': {
      const w = await fs.openWrite(req.path, req.options)
      const id = nextId++
      writers.set(id, w)
      return { value: id, transfer: [] }
    }
    case 'write':
      return inTurn(req.id, async () => {
        await writeAll(opened(writers, req.id, 'write'), req.chunks)
        return { value: undefined, transfer: [] }
      })
    case 'closeWrite':
      return inTurn(req.id, async () => {
        const w = opened(writers, req.id, 'write')
        writers.delete(req.id)
        try {
          await writeAll(w, req.chunks)
        } catch (e) {
          await w.abort()
          throw e
        }
        await w.close()
        return { value: undefined, transfer: [] }
      })
    case 'abortWrite':
      return inTurn(req.id, async () => {
        const w = writers.get(req.id)
        writers.delete(req.id)
        await w?.abort()
        return { value: undefined, transfer: [] }
      })
    case 'trim':
      return { value: readers.size === 0 && writers.size === 0, transfer: [] }
  }
}

/** The path a request is about, for an error that does not name one. */
function pathOf(req: IoRequest): string {
  if (req.op === 'fs') return typeof req.args[0] === 'string' ? req.args[0] : ''
  return 'path' in req ? req.path : ''
}

/** The bytes of buffers a request brings or asks for. */
function bytesMoved(req: IoRequest): number {
  if (req.op === 'write' || req.op === 'closeWrite')
    return req.chunks.reduce((n, c) => n + c.length, 0)
  if (req.op === 'readInto') return req.target.length
  if (req.op === 'read') return req.length
  return 0
}

self.onmessage = (event: MessageEvent<{ seq: number; req: IoRequest }>) => {
  const { seq, req } = event.data
  const bytes = bytesMoved(req)
  nudgeCollector(bytes)
  noteForFullCollection(bytes)
  handle(req).then(
    ({ value, transfer }) => post({ seq, ok: true, value }, transfer),
    (e: unknown) => {
      const operation = req.op === 'fs' ? req.method : req.op
      post({ seq, ok: false, error: errorData(fsErrorOf(e, operation, pathOf(req))) })
    },
  )
}
