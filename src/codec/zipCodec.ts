// ZIP over zip.js. Writing: DEFLATE at the given level, the UTF-8 flag on every name, ZipCrypto
// under a password, entries added concurrently so that zip.js compresses them in parallel (in
// its own web workers on a page). Reading: CRC always checked, names decoded as UTF-8 or GBK,
// BZip2 entries (method 12) decrypted by zip.js and decoded by our BZip2 decoder.
import {
  ERR_DUPLICATED_NAME,
  ERR_ENCRYPTED,
  ERR_INVALID_PASSWORD,
  ERR_UNSUPPORTED_COMPRESSION,
  ERR_UNSUPPORTED_ENCRYPTION,
  Uint8ArrayReader,
  Uint8ArrayWriter,
  Writer,
  ZipReader,
  ZipWriter,
  configure,
  type Entry,
  type FileEntry,
} from '@zip.js/zip.js'
import { crc32 } from './crc32'
import { CodecError } from './errors'
import { onWindowThread } from './runtime'
import type { DecodedArchive, DecodedEntry, EncodeEntry, ZipEncodeOptions } from './types'
import { DEFLATED, STORED, entryDataRange, type EntryData } from './zipEntryData'
import { passwordCandidates, utf8Bytes } from './zipCrypto'
import { decodeLegacyZipText } from './zipNames'

const BZIP2_METHOD = 12

let configured: Promise<void> | undefined

/** On a page: zip.js's worker script and wasm as bundled assets. Elsewhere: no workers. */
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

/** Native (de)compression streams are fast in the browser; under Node zip.js's wasm is faster. */
const nativeStreams = (): boolean => onWindowThread()

export interface ZipReadHooks {
  /** Called with the number of file entries once the directory is read (to start workers). */
  readonly opened?: (files: number) => void
  /** Decodes a BZip2 stream whose decoded size is known (a worker on a page, inline elsewhere). */
  readonly bunzip2: (bytes: Uint8Array, size: number) => Promise<Uint8Array>
  /** Inflates and checks a plain entry's bytes (a worker on a page, inline elsewhere). */
  readonly entryData: (entry: EntryData) => Promise<Uint8Array>
}

export interface ZipWriteHooks {
  /** Joins the archive's pieces (in a worker on a page: one big copy would stall it). */
  readonly join: (parts: Uint8Array[]) => Promise<Uint8Array>
}

/** Keeps the pieces zip.js writes instead of growing one array by copying it over and over. */
class PiecesWriter extends Writer<Uint8Array[]> {
  readonly pieces: Uint8Array[] = []
  override writeUint8Array(array: Uint8Array): void {
    this.pieces.push(array)
  }
  override getData(): Promise<Uint8Array[]> {
    return Promise.resolve(this.pieces)
  }
}

export async function encodeZipBytes(
  entries: readonly EncodeEntry[],
  options: ZipEncodeOptions,
  hooks: ZipWriteHooks,
): Promise<Uint8Array> {
  const { level } = options
  if (!Number.isInteger(level) || level < 0 || level > 9) {
    throw new CodecError('unsupported', `不支持的压缩级别：${level}`)
  }
  await ensureConfigured()
  const password = options.password ? options.password : undefined
  const writer = new ZipWriter(new PiecesWriter(), {
    level,
    useUnicodeFileNames: true,
    keepOrder: true,
    ...(password ? { rawPassword: utf8Bytes(password), zipCrypto: true } : {}),
  })
  try {
    await Promise.all(
      entries.map((e) => {
        const lastModDate = e.lastModified ?? new Date()
        return e.name.endsWith('/')
          ? writer.add(e.name, undefined, { directory: true, lastModDate })
          : writer.add(e.name, new Uint8ArrayReader(e.data), { lastModDate })
      }),
    )
    return await hooks.join(await writer.close())
  } catch (e) {
    if (e instanceof CodecError) throw e
    const duplicate = e instanceof Error && e.message === ERR_DUPLICATED_NAME
    throw new CodecError('unsupported', duplicate ? '归档中有重名的条目' : '无法写入 ZIP 归档')
  }
}

/** How far a page reads ahead of the entry asked for (zip.js spreads these over its workers). */
const READ_AHEAD_ENTRIES = 16
const READ_AHEAD_BYTES = 64 * 1024 * 1024

export async function decodeZipBytes(
  bytes: Uint8Array,
  password: string | undefined,
  hooks: ZipReadHooks,
): Promise<DecodedArchive> {
  await ensureConfigured()
  const reader = new ZipReader(new Uint8ArrayReader(bytes), {
    checkCrc32: true,
    useCompressionStream: nativeStreams(),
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
  const pass = password || undefined
  hooks.opened?.(entries.filter((e) => !e.directory).length)
  const read = (entry: Entry): Promise<Uint8Array> => readEntry(bytes, entry, pass, hooks)
  const ahead = onWindowThread() ? new ReadAhead(entries, read, pass !== undefined) : undefined
  const decoded = entries.map((entry, index) =>
    zipEntry(entry, () => (ahead ? ahead.take(index) : read(entry))),
  )
  return { entries: decoded, encrypted: decoded.some((e) => e.encrypted) }
}

/**
 * Extraction asks for one entry after the other; on a page the next few are started meanwhile
 * so that zip.js's workers decode them side by side. Nothing is read before the first ask.
 */
class ReadAhead {
  private readonly started = new Map<number, Promise<Uint8Array>>()
  private next = 0

  constructor(
    private readonly entries: readonly Entry[],
    private readonly read: (entry: Entry) => Promise<Uint8Array>,
    private readonly hasPassword: boolean,
  ) {}

  take(index: number): Promise<Uint8Array> {
    const early = this.started.get(index)
    this.started.delete(index)
    const result = early ?? this.read(this.entries[index])
    this.next = Math.max(this.next, index + 1)
    this.fill()
    return result
  }

  private fill(): void {
    let bytes = 0
    for (const k of this.started.keys()) bytes += this.entries[k].uncompressedSize
    while (this.next < this.entries.length && this.started.size < READ_AHEAD_ENTRIES) {
      const entry = this.entries[this.next]
      if (bytes > 0 && bytes + entry.uncompressedSize > READ_AHEAD_BYTES) break
      if (!entry.directory && !entry.symlink && (!entry.encrypted || this.hasPassword)) {
        const early = this.read(entry)
        // Failures surface when the entry is asked for, not as unhandled rejections.
        early.catch(() => {})
        this.started.set(this.next, early)
        bytes += entry.uncompressedSize
      }
      this.next++
    }
  }
}

async function readEntry(
  bytes: Uint8Array,
  entry: Entry,
  password: string | undefined,
  hooks: ZipReadHooks,
): Promise<Uint8Array> {
  if (entry.directory) return new Uint8Array(0)
  if (entry.encrypted && !password) throw new CodecError('passwordRequired')
  const method = entry.compressionMethod
  const crc = entry.signature
  const range =
    !entry.encrypted && (method === STORED || method === DEFLATED) && crc !== undefined
      ? entryDataRange(bytes, entry.offset, entry.compressedSize)
      : undefined
  if (range && crc !== undefined) {
    return hooks.entryData({
      data: bytes.slice(range.start, range.end),
      method,
      size: entry.uncompressedSize,
      crc,
    })
  }
  const file = entry as FileEntry
  // AES keys come from the UTF-8 bytes; ZipCrypto archives may also hold GBK-keyed entries.
  const candidates: (Uint8Array | undefined)[] = !password
    ? [undefined]
    : entry.zipCrypto
      ? passwordCandidates(password)
      : [utf8Bytes(password)]
  let failure: CodecError = new CodecError('wrongPassword')
  for (const rawPassword of candidates) {
    try {
      return method === BZIP2_METHOD
        ? await readBzip2Entry(file, rawPassword, hooks)
        : await file.getData(new Uint8ArrayWriter(), {
            ...(rawPassword ? { rawPassword } : {}),
            checkCrc32: true,
            useCompressionStream: nativeStreams(),
          })
    } catch (e) {
      failure = readError(e, entry.encrypted)
      if (failure.kind !== 'wrongPassword') throw failure
    }
  }
  throw failure
}

function zipEntry(entry: Entry, content: () => Promise<Uint8Array>): DecodedEntry {
  const isDirectory = entry.directory
  const isLink = !isDirectory && entry.symlink === true
  return {
    name: entry.filename,
    size: isDirectory ? 0 : entry.uncompressedSize,
    isFile: !isDirectory && !isLink,
    isDirectory,
    isLink,
    encrypted: entry.encrypted,
    content,
  }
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
