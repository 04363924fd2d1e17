// Test plumbing for the streaming codec: a sink that keeps what it is given, a source that
// answers ranged reads in pieces of an awkward size, entries made from bytes, and a reader's
// entries collected with a hash of each file's content.
import { createHash } from 'node:crypto'
import type {
  ArchiveItem,
  ArchiveReader,
  ByteSink,
  RangeSource,
  SourceEntry,
} from '../codec/streamTypes'

export interface MemorySink extends ByteSink {
  readonly bytes: () => Uint8Array
  readonly state: () => 'open' | 'closed' | 'aborted'
  readonly writes: () => number
}

export function memorySink(): MemorySink {
  const parts: Uint8Array[] = []
  let state: 'open' | 'closed' | 'aborted' = 'open'
  return {
    write: async (chunk) => {
      if (state !== 'open') throw new Error(`write after ${state}`)
      parts.push(chunk.slice())
    },
    close: async () => {
      state = 'closed'
    },
    abort: async () => {
      state = 'aborted'
    },
    bytes: () => Buffer.concat(parts),
    state: () => state,
    writes: () => parts.length,
  }
}

/** Ranged reads answered at most `piece` bytes at a time (short reads are allowed mid-file). */
export function memorySource(bytes: Uint8Array, piece = 7919): RangeSource {
  return {
    size: bytes.length,
    read: async (offset, length) =>
      bytes.slice(offset, Math.min(bytes.length, offset + Math.min(length, piece))),
  }
}

/** A stream of `bytes` in chunks of `chunk` bytes. */
export function chunkedStream(bytes: Uint8Array, chunk = 4099): ReadableStream<Uint8Array> {
  let at = 0
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) return controller.close()
      controller.enqueue(bytes.slice(at, at + chunk))
      at += chunk
    },
  })
}

export function fileEntry(name: string, data: Uint8Array, mtimeMs?: number): SourceEntry {
  return {
    name,
    size: data.length,
    ...(mtimeMs !== undefined ? { mtimeMs } : {}),
    open: async () => chunkedStream(data),
  }
}

export function folderEntry(name: string, mtimeMs?: number): SourceEntry {
  return { name, size: 0, ...(mtimeMs !== undefined ? { mtimeMs } : {}) }
}

export interface Seen {
  readonly name: string
  readonly kind: ArchiveItem['kind']
  readonly size: number
  /** sha256 of the content for files, undefined otherwise. */
  readonly sha?: string
  readonly length?: number
  readonly mtimeMs?: number
}

export const sha256 = (bytes: Uint8Array): string =>
  createHash('sha256').update(bytes).digest('hex')

/** Every entry in order; file contents read through and hashed. */
export async function collect(reader: ArchiveReader): Promise<Seen[]> {
  const seen: Seen[] = []
  await reader.forEach(async (item, content) => {
    if (!content) {
      seen.push({
        name: item.name,
        kind: item.kind,
        size: item.size,
        ...(item.mtimeMs !== undefined ? { mtimeMs: item.mtimeMs } : {}),
      })
      return
    }
    const hash = createHash('sha256')
    let length = 0
    for await (const chunk of content()) {
      hash.update(chunk)
      length += chunk.length
    }
    seen.push({
      name: item.name,
      kind: item.kind,
      size: item.size,
      sha: hash.digest('hex'),
      length,
      ...(item.mtimeMs !== undefined ? { mtimeMs: item.mtimeMs } : {}),
    })
  })
  return seen
}
