import { FsError } from '../errors'
import type { FileSystem, ReadHandle, WriteHandle } from '../types'
import { spansBuffer } from '../../core/spansBuffer'
import { transferable, type IoClient, type OpenedRead } from './ioProtocol'
import { bytesReader, copyingInto } from './readHandles'

/**
 * Chunks of a file being written are sent to the worker in batches of about this size: most
 * files of a job are small and then cost one message to open and one to complete.
 */
const batchBytes = 1 << 20
/**
 * Batches of one file on their way to the worker at once: the worker writes while the caller
 * makes more, and a busy machine's delay in passing one message on does not stall the file.
 */
const batchesInFlight = 4

/** The page's view of the OPFS file system that runs in the I/O worker. */
export function createOpfsClient(io: IoClient): FileSystem {
  return {
    exists: (...args) => io.call({ op: 'fs', method: 'exists', args }),
    stat: (...args) => io.call({ op: 'fs', method: 'stat', args }),
    list: (...args) => io.call({ op: 'fs', method: 'list', args }),
    readFile: (...args) => io.call({ op: 'fs', method: 'readFile', args }),
    // Posted as a copy: the caller keeps its array.
    writeFile: (...args) => io.call({ op: 'fs', method: 'writeFile', args }),
    mkdir: (...args) => io.call({ op: 'fs', method: 'mkdir', args }),
    copy: (...args) => io.call({ op: 'fs', method: 'copy', args }),
    rename: (...args) => io.call({ op: 'fs', method: 'rename', args }),
    remove: (...args) => io.call({ op: 'fs', method: 'remove', args }),
    freeSpace: (...args) => io.call({ op: 'fs', method: 'freeSpace', args }),

    async openRead(path) {
      const r = await io.call<OpenedRead>({ op: 'openRead', path })
      if (r.bytes) return bytesReader(r.bytes)
      const id = r.id ?? 0
      let closed = false
      const read: ReadHandle['read'] = async (offset, length) => {
        if (closed) throw new FsError('EINVAL', 'read', path, 'file already closed')
        return io.call<Uint8Array>({ op: 'read', id, offset, length })
      }
      const copying = copyingInto(read)
      const reader: ReadHandle = {
        size: r.size,
        read,
        async readInto(offset, target) {
          // Only a view of a whole buffer can move to the worker without a copy of it.
          if (!spansBuffer(target)) return copying(offset, target)
          if (closed) throw new FsError('EINVAL', 'read', path, 'file already closed')
          return io.call<Uint8Array<ArrayBuffer>>({ op: 'readInto', id, offset, target }, [
            target.buffer,
          ])
        },
        async close() {
          if (closed) return
          closed = true
          await io.call({ op: 'closeRead', id }).catch(() => undefined)
        },
      }
      return reader
    },

    async openWrite(path, options) {
      const id = await io.call<number>({ op: 'openWrite', path, options })
      let batch: Uint8Array[] = []
      let held = 0
      let done = false
      // A failed batch fails a later call (the worker writes them in order).
      const landing: Promise<unknown>[] = []
      const landed = async (keep: number) => {
        while (landing.length > keep) await landing.shift()
      }
      const take = () => {
        const chunks = batch
        batch = []
        held = 0
        return chunks
      }
      const writer: WriteHandle = {
        async write(chunk) {
          if (done) throw new FsError('EINVAL', 'write', path, 'file already closed')
          batch.push(chunk)
          held += chunk.length
          if (held < batchBytes) return
          const chunks = take()
          await landed(batchesInFlight - 1)
          const sent = io.call({ op: 'write', id, chunks }, transferable(chunks))
          sent.catch(() => undefined)
          landing.push(sent)
        },
        async close() {
          if (done) throw new FsError('EINVAL', 'write', path, 'file already closed')
          done = true
          const chunks = take()
          try {
            await landed(0)
          } catch (e) {
            await io.call({ op: 'abortWrite', id }).catch(() => undefined)
            throw e
          }
          await io.call({ op: 'closeWrite', id, chunks }, transferable(chunks))
        },
        async abort() {
          if (done) return
          done = true
          take()
          await Promise.allSettled(landing.splice(0))
          await io.call({ op: 'abortWrite', id })
        },
      }
      return writer
    },
  }
}
