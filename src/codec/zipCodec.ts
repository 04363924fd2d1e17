// ZIP over zip.js. Writing: DEFLATE at the given level, the UTF-8 flag on every name, ZipCrypto
// under a password, entries added concurrently so that zip.js compresses them in parallel (in
// its own web workers on a page). Reading: CRC always checked, names decoded as UTF-8 or GBK,
// BZip2 entries (method 12) decrypted by zip.js and decoded by our BZip2 decoder.
import {
  ERR_ENCRYPTED,
  ERR_INVALID_PASSWORD,
  ERR_UNSUPPORTED_COMPRESSION,
  ERR_UNSUPPORTED_ENCRYPTION,
  Uint8ArrayReader,
  Uint8ArrayWriter,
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

export interface ZipCodecHooks {
  /** Decodes a BZip2 stream whose decoded size is known (a worker on a page, inline elsewhere). */
  readonly bunzip2: (bytes: Uint8Array, size: number) => Promise<Uint8Array>
}

export async function encodeZipBytes(
  entries: readonly EncodeEntry[],
  options: ZipEncodeOptions,
): Promise<Uint8Array> {
  const { level } = options
  if (!Number.isInteger(level) || level < 0 || level > 9) {
    throw new CodecError('unsupported', `不支持的压缩级别：${level}`)
  }
  await ensureConfigured()
  const password = options.password ? options.password : undefined
  const writer = new ZipWriter(new Uint8ArrayWriter(), {
    level,
    useUnicodeFileNames: true,
    keepOrder: true,
    ...(password ? { password, zipCrypto: true } : {}),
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
    return await writer.close()
  } catch (e) {
    if (e instanceof CodecError) throw e
    throw new CodecError('unsupported', `无法写入 ZIP 归档：${e instanceof Error ? e.message : e}`)
  }
}

export async function decodeZipBytes(
  bytes: Uint8Array,
  password: string | undefined,
  hooks: ZipCodecHooks,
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
  const decoded = entries.map((e) => zipEntry(e, password || undefined, hooks))
  return { entries: decoded, encrypted: decoded.some((e) => e.encrypted) }
}

function zipEntry(entry: Entry, password: string | undefined, hooks: ZipCodecHooks): DecodedEntry {
  const isDirectory = entry.directory
  const isLink = !isDirectory && entry.symlink === true
  const encrypted = entry.encrypted
  return {
    name: entry.filename,
    size: isDirectory ? 0 : entry.uncompressedSize,
    isFile: !isDirectory && !isLink,
    isDirectory,
    isLink,
    encrypted,
    async content() {
      if (isDirectory) return new Uint8Array(0)
      if (encrypted && !password) throw new CodecError('passwordRequired')
      const file = entry as FileEntry
      try {
        return entry.compressionMethod === BZIP2_METHOD
          ? await readBzip2Entry(file, password, hooks)
          : await file.getData(new Uint8ArrayWriter(), {
              password,
              checkCrc32: true,
              useCompressionStream: nativeStreams(),
            })
      } catch (e) {
        throw readError(e, encrypted)
      }
    },
  }
}

async function readBzip2Entry(
  entry: FileEntry,
  password: string | undefined,
  hooks: ZipCodecHooks,
): Promise<Uint8Array> {
  // zip.js checks the password (and the AES authentication code) and hands back the still
  // compressed stream; the CRC is then ours to check.
  const compressed = await entry.getData(new Uint8ArrayWriter(), {
    password,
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
