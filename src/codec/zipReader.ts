// ZIP read by ranges: zip.js parses the central directory (ZIP64 included) from the source;
// each entry's bytes are then read in ranges from its local header on, decrypted (ZipCrypto)
// and inflated as they stream, with size and CRC-32 checked at the end, so a wrong password
// or damaged data is an error, never garbage. AES and BZip2 entries go through zip.js (its
// password and authentication checks) and our BZip2 decoder.
import {
  ERR_ENCRYPTED,
  ERR_INVALID_PASSWORD,
  ERR_UNSUPPORTED_COMPRESSION,
  ERR_UNSUPPORTED_ENCRYPTION,
  Reader,
  Uint8ArrayWriter,
  ZipReader,
  configure,
  type Entry,
  type FileEntry,
} from '@zip.js/zip.js'
import { crc32 } from './crc32'
import { CodecError } from './errors'
import { onWindowThread } from './runtime'
import type {
  ArchiveItem,
  ArchiveReader,
  ArchiveVisitor,
  RangeSource,
  StreamOptions,
} from './streamTypes'
import { INFLATE_FEED_PIECE, chunksOf, piecesOf, streamFrom, streamOf } from './streams'
import { keysForHeader, passwordCandidates, utf8Bytes } from './zipCrypto'
import { decodeLegacyZipText } from './zipNames'

const STORED = 0
const DEFLATED = 8
const BZIP2 = 12
/** Bytes of compressed data read per range. */
const READ_CHUNK = 1024 * 1024
/** Entries up to this compressed size are read in one piece with their local header. */
const SMALL_ENTRY = 256 * 1024

export interface ZipReadHooks {
  /** Decodes a BZip2 stream whose decoded size is known. */
  readonly bunzip2: (bytes: Uint8Array, size: number) => Promise<Uint8Array>
}

/** An opened ZIP: its entries up front, each entry's content on demand. */
export interface ZipArchive extends ArchiveReader {
  readonly items: readonly ArchiveItem[]
  /** The decoded, checked content of the file entry at `index` (see ArchiveVisitor). */
  content(index: number, options?: StreamOptions): ReadableStream<Uint8Array>
}

let configured: Promise<void> | undefined

/** On a page zip.js decrypts AES in its own workers; elsewhere it runs inline. */
function ensureConfigured(): Promise<void> {
  configured ??= (async () => {
    if (onWindowThread()) {
      const { zipWorkerAssets } = await import('./zipWorkerAssets')
      configure({
        useWebWorkers: true,
        maxWorkers: Math.max(2, navigator.hardwareConcurrency || 2),
        ...zipWorkerAssets(),
      })
    } else {
      configure({ useWebWorkers: false })
    }
  })()
  return configured
}

class RangeReader extends Reader<RangeSource> {
  constructor(private readonly source: RangeSource) {
    super(source)
    this.size = source.size
  }
  override readUint8Array(index: number, length: number): Promise<Uint8Array> {
    return this.source.read(index, length)
  }
}

export async function openZip(
  source: RangeSource,
  password: string | undefined,
  hooks: ZipReadHooks,
): Promise<ZipArchive> {
  await ensureConfigured()
  if (source.size < 22) throw new CodecError('corrupt')
  const reader = new ZipReader(new RangeReader(source), {
    checkCrc32: true,
    useCompressionStream: onWindowThread(),
    // Unsafe names are the extraction's to skip; refusing the whole archive would hide the rest.
    filenameValidation: 'tolerant',
    decodeText: decodeLegacyZipText,
  })
  let entries: Entry[]
  try {
    entries = await reader.getEntries()
  } catch {
    throw new CodecError('corrupt')
  }
  const items = entries.map(itemOf)
  const keying = new Keying(password || undefined)
  const content = (index: number, options?: StreamOptions): ReadableStream<Uint8Array> => {
    const entry = entries[index]
    if (items[index].kind !== 'file') return streamOf(new Uint8Array(0))
    return streamFrom(entryContent(source, entry, keying, hooks, options))
  }
  return {
    items,
    encrypted: items.some((i) => i.encrypted),
    content,
    async forEach(visit: ArchiveVisitor, options) {
      await visitAll(items, content, visit, options)
    },
    async close() {
      await reader.close().catch(() => undefined)
    },
  }
}

function itemOf(entry: Entry): ArchiveItem {
  const kind = entry.directory ? 'directory' : entry.symlink ? 'link' : 'file'
  const ms = entry.lastModDate?.getTime()
  return {
    name: entry.filename,
    size: entry.directory ? 0 : entry.uncompressedSize,
    kind,
    encrypted: entry.encrypted,
    ...(ms !== undefined && Number.isFinite(ms) ? { mtimeMs: ms } : {}),
  }
}

async function visitAll(
  items: readonly ArchiveItem[],
  content: (index: number, options?: StreamOptions) => ReadableStream<Uint8Array>,
  visit: ArchiveVisitor,
  options: (StreamOptions & { readonly concurrency?: number }) | undefined,
): Promise<void> {
  const lanes = Math.max(1, Math.min(options?.concurrency ?? 1, items.length))
  let next = 0
  const failure: { index?: number; error?: unknown } = {}
  const lane = async () => {
    while (failure.index === undefined && next < items.length) {
      const index = next++
      try {
        options?.signal?.throwIfAborted()
        const item = items[index]
        await visit(item, item.kind === 'file' ? () => content(index, options) : undefined)
      } catch (error) {
        if (failure.index === undefined || index < failure.index) {
          failure.index = index
          failure.error = error
        }
      }
    }
  }
  await Promise.all(Array.from({ length: lanes }, lane))
  if (failure.index !== undefined) throw failure.error
}

/** The password's byte forms, the one that worked last tried first. */
class Keying {
  private readonly candidates: Uint8Array[]
  private preferred = 0
  constructor(readonly password: string | undefined) {
    this.candidates = password ? passwordCandidates(password) : []
  }
  get ordered(): Uint8Array[] {
    const c = this.candidates
    return c.length < 2 || this.preferred === 0
      ? c
      : [c[this.preferred], ...c.filter((_, i) => i !== this.preferred)]
  }
  worked(bytes: Uint8Array): void {
    const at = this.candidates.indexOf(bytes)
    if (at >= 0) this.preferred = at
  }
}

async function* entryContent(
  source: RangeSource,
  entry: Entry,
  keying: Keying,
  hooks: ZipReadHooks,
  options: StreamOptions | undefined,
): AsyncGenerator<Uint8Array> {
  if (entry.encrypted && !keying.password) throw new CodecError('passwordRequired')
  const method = entry.compressionMethod
  const ownPath =
    (!entry.encrypted || entry.zipCrypto) && (method === STORED || method === DEFLATED)
  if (!ownPath) {
    const data = await viaZipJs(entry as FileEntry, keying, hooks)
    options?.onBytes?.(data.length)
    yield data
    return
  }
  // A small entry's local header and data come in one read; a larger local extra field than
  // the directory's costs a second one.
  const nameLength = entry.rawFilename?.length ?? 0
  const guess = 30 + nameLength + (entry.rawExtraField?.length ?? 0) + 64
  const small = entry.compressedSize <= SMALL_ENTRY
  const first = await source.read(entry.offset, guess + (small ? entry.compressedSize : 0))
  const view = new DataView(first.buffer, first.byteOffset, first.byteLength)
  if (first.length < 30 || view.getUint32(0, true) !== 0x04034b50) throw new CodecError('corrupt')
  const localFlags = view.getUint16(6, true)
  const localTime = view.getUint16(10, true)
  const headerLength = 30 + view.getUint16(26, true) + view.getUint16(28, true)
  let start = entry.offset + headerLength
  const end = start + entry.compressedSize
  if (end > source.size) throw new CodecError('corrupt')
  // What of the data the first read already holds.
  let held: Uint8Array | undefined =
    small && headerLength + entry.compressedSize <= first.length
      ? first.subarray(headerLength, headerLength + entry.compressedSize)
      : undefined
  const expectedCrc = entry.signature ?? 0
  let keys: ReturnType<typeof keysForHeader>
  let used: Uint8Array | undefined
  if (entry.encrypted) {
    if (entry.compressedSize < 12) throw new CodecError('corrupt')
    const header = held ? held.slice(0, 12) : await source.read(start, 12)
    start += 12
    if (held) held = held.subarray(12)
    // With a data descriptor the check byte is the DOS time's high byte, else the CRC's.
    const check = localFlags & 0x8 ? (localTime >> 8) & 0xff : expectedCrc >>> 24
    const ordered = keying.ordered
    keys = keysForHeader(ordered, header, [check])
    if (!keys) throw new CodecError('wrongPassword')
    used = ordered[keys.candidate]
  }
  const encrypted = entry.encrypted
  const fail = (): CodecError => new CodecError(encrypted ? 'wrongPassword' : 'corrupt')
  const decrypt = keys ? (c: Uint8Array) => keys.keys.decrypt(c) : undefined
  const raw = held
    ? single(decrypt ? decrypt(held) : held)
    : rangeChunks(source, start, end, decrypt)
  const inflateWhole = held && method === DEFLATED ? await wholeInflater() : undefined
  const inflateStream = method === DEFLATED && !inflateWhole ? await streamInflater() : inflateRaw
  const decoded =
    method !== DEFLATED
      ? raw
      : inflateWhole && held
        ? lazily(() => inflateWhole(held, entry.uncompressedSize))
        : inflateStream(raw)
  const size = entry.uncompressedSize
  let total = 0
  let crc = 0
  try {
    for await (const chunk of decoded) {
      total += chunk.length
      // Output beyond the recorded size is damage: stop at once rather than keep going.
      if (total > size) throw fail()
      crc = crc32(chunk, crc)
      options?.onBytes?.(chunk.length)
      yield chunk
    }
  } catch (e) {
    throw e instanceof CodecError ? e : fail()
  }
  if (total !== size || crc !== expectedCrc) throw fail()
  if (used) keying.worked(used)
}

async function* single(chunk: Uint8Array): AsyncGenerator<Uint8Array> {
  yield chunk
}

/** One chunk made when it is asked for (its failure then lands where chunks are checked). */
async function* lazily(make: () => Uint8Array): AsyncGenerator<Uint8Array> {
  yield make()
}

type WholeInflater = (data: Uint8Array, size: number) => Uint8Array
type StreamInflater = (chunks: AsyncIterable<Uint8Array>) => AsyncIterable<Uint8Array>

interface NodeZlib {
  inflateRawSync(data: Uint8Array, options: { maxOutputLength: number }): Uint8Array
  createInflateRaw(options: { chunkSize: number }): NodeInflate
}

interface NodeInflate extends AsyncIterable<Uint8Array> {
  write(chunk: Uint8Array): boolean
  end(): void
  destroy(error?: unknown): void
  once(event: 'drain' | 'close', listener: () => void): void
  off(event: 'drain' | 'close', listener: () => void): void
}

let nodeZlib: Promise<NodeZlib | undefined> | undefined

/**
 * Under Node, zlib itself: small entries in one synchronous call (a stream per small file costs
 * more than the work), large ones through its stream with MiB-sized output. On a page neither:
 * the platform's inflater stream serves all.
 */
function nodeInflaters(): Promise<NodeZlib | undefined> {
  nodeZlib ??= (async () => {
    if (onWindowThread() || typeof process === 'undefined' || !process.versions?.node) {
      return undefined
    }
    try {
      const zlibModule = 'node:zlib'
      return (await import(/* @vite-ignore */ zlibModule)) as NodeZlib
    } catch {
      return undefined
    }
  })()
  return nodeZlib
}

async function wholeInflater(): Promise<WholeInflater | undefined> {
  const zlib = await nodeInflaters()
  if (!zlib) return undefined
  return (data, size) => {
    try {
      const out = zlib.inflateRawSync(data, { maxOutputLength: Math.max(1, size + 1) })
      return new Uint8Array(out.buffer, out.byteOffset, out.byteLength)
    } catch {
      // Damaged data, or a wrong password's garbage: the caller tells which.
      throw new Error('inflate failed')
    }
  }
}

async function streamInflater(): Promise<StreamInflater> {
  const zlib = await nodeInflaters()
  if (!zlib) return inflateRaw
  return async function* (chunks) {
    const inflater = zlib.createInflateRaw({ chunkSize: READ_CHUNK })
    const feeding = (async () => {
      try {
        for await (const chunk of chunks) {
          if (!inflater.write(chunk)) {
            await new Promise<void>((resolve) => {
              const done = () => {
                inflater.off('drain', done)
                inflater.off('close', done)
                resolve()
              }
              inflater.once('drain', done)
              inflater.once('close', done)
            })
          }
        }
        inflater.end()
      } catch (e) {
        inflater.destroy(e)
        throw e
      }
    })()
    feeding.catch(() => undefined)
    try {
      for await (const out of inflater) yield out
    } finally {
      inflater.destroy()
    }
    await feeding
  }
}

async function* rangeChunks(
  source: RangeSource,
  start: number,
  end: number,
  transform: ((chunk: Uint8Array) => Uint8Array) | undefined,
): AsyncGenerator<Uint8Array> {
  for (let at = start; at < end; at += READ_CHUNK) {
    const want = Math.min(READ_CHUNK, end - at)
    const chunk = await source.read(at, want)
    if (chunk.length !== want) throw new CodecError('corrupt')
    yield transform ? transform(chunk) : chunk
  }
}

/** Raw DEFLATE through the platform's inflater (native on a page, zlib's thread pool under Node). */
async function* inflateRaw(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  const inflater = new DecompressionStream('deflate-raw')
  const writer = inflater.writable.getWriter()
  const feeding = (async () => {
    try {
      for await (const chunk of chunks) {
        for (const piece of piecesOf(chunk, INFLATE_FEED_PIECE)) {
          await writer.write(piece as Uint8Array<ArrayBuffer>)
        }
      }
      await writer.close()
    } catch (e) {
      await writer.abort(e).catch(() => undefined)
      throw e
    }
  })()
  feeding.catch(() => undefined)
  try {
    yield* chunksOf(inflater.readable)
  } catch (e) {
    // A read failure surfaces as itself; the inflater's own failure means damaged data.
    await feeding
    throw e
  }
  await feeding
}

async function viaZipJs(
  entry: FileEntry,
  keying: Keying,
  hooks: ZipReadHooks,
): Promise<Uint8Array> {
  // AES keys come from the UTF-8 bytes; ZipCrypto archives may also hold GBK-keyed entries.
  const password = keying.password
  const candidates: (Uint8Array | undefined)[] = !password
    ? [undefined]
    : entry.zipCrypto
      ? keying.ordered
      : [utf8Bytes(password)]
  let failure = new CodecError('wrongPassword')
  for (const rawPassword of candidates) {
    try {
      return entry.compressionMethod === BZIP2
        ? await readBzip2Entry(entry, rawPassword, hooks)
        : await entry.getData(new Uint8ArrayWriter(), {
            ...(rawPassword ? { rawPassword } : {}),
            checkCrc32: true,
            useCompressionStream: onWindowThread(),
          })
    } catch (e) {
      failure = readError(e, entry.encrypted)
      if (failure.kind !== 'wrongPassword') throw failure
    }
  }
  throw failure
}

async function readBzip2Entry(
  entry: FileEntry,
  rawPassword: Uint8Array | undefined,
  hooks: ZipReadHooks,
): Promise<Uint8Array> {
  // zip.js checks the password (and the AES authentication code) and hands back the still
  // compressed stream; the CRC is then ours to check.
  const compressed = await entry.getData(new Uint8ArrayWriter(), {
    ...(rawPassword ? { rawPassword } : {}),
    passThrough: 'compressed',
  })
  const data = await hooks.bunzip2(compressed, entry.uncompressedSize)
  if (data.length !== entry.uncompressedSize) throw new CodecError('corrupt')
  // AES entries in AE-2 form store no CRC; their authentication code was checked instead.
  const storesNoCrc = entry.encrypted && !entry.zipCrypto && entry.signature === 0
  if (!storesNoCrc && crc32(data) !== entry.signature) throw new CodecError('corrupt')
  return data
}

function readError(error: unknown, encrypted: boolean): CodecError {
  const message = error instanceof Error ? error.message : ''
  if (message === ERR_ENCRYPTED) return new CodecError('passwordRequired')
  if (message === ERR_UNSUPPORTED_COMPRESSION || message === ERR_UNSUPPORTED_ENCRYPTION) {
    return new CodecError('unsupported')
  }
  if (message === ERR_INVALID_PASSWORD) return new CodecError('wrongPassword')
  // Under ZipCrypto a wrong password passes its one-byte check about once in 256 tries and then
  // shows as damaged data: for an encrypted entry both mean the same to the user.
  if (encrypted) return new CodecError('wrongPassword')
  if (error instanceof CodecError) return error
  return new CodecError('corrupt')
}
