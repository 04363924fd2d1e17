// The codec API. Streaming forms (ZIP written to a sink and read by ranges, the TAR family)
// are what the jobs use; the byte forms (encodeZip, decodeZip, gzip, …) stay for small inputs
// and tests. Where the heavy work runs is chosen once per process (codec.ts): on a page in
// our workers (DEFLATE blocks, GZip, BZip2, TAR and ZIP decryption); under Node in worker
// threads.
//
// Byte arrays handed to encodeTar, gzip, gunzip, bzip2 and bunzip2, and chunks written to a
// sink, belong to the codec from then on, in every runtime: an array that spans its whole buffer
// moves and is left detached (empty); handing it over again is an error. encodeZip, decodeZip
// and decodeTar leave their input usable.
import { concatBytes } from './bytes'
import { codec } from './workers/runtime'
import { CodecError } from './errors'
import type { ByteSink, RangeSource, SourceEntry } from './streamTypes'
import { collect, streamOf } from './streams'
import { isEmptyTar, looksLikeTarInline, type TarRecord } from './tar/tarCodec'
import type {
  DecodedArchive,
  DecodedEntry,
  DeflateLevel,
  EncodeEntry,
  ZipEncodeOptions,
} from './types'
import { openZip, type ZipArchive } from './zip/zipReader'
import { writeZip, type ZipWriteOptions } from './zip/zipWriter'

export { CodecError, codecMessages, type CodecErrorKind } from './errors'
export type { DecodedArchive, DecodedEntry, EncodeEntry, ZipEncodeOptions } from './types'
export { DEFLATE_LEVELS, type DeflateLevel, type ZipEncryption, type ZipLevel } from './types'
export type * from './streamTypes'
export { writeZip, DEFAULT_BLOCK_SIZE, type ZipWriteOptions } from './zip/zipWriter'
export type { ZipArchive } from './zip/zipReader'
export { bufferedSink, chunksOf, collect, streamFrom, streamOf } from './streams'
export { spareBytes } from './spareBuffers'

/** Opens a ZIP read by ranges; the password is tried as UTF-8, then GBK bytes (ZipCrypto). */
export function openZipArchive(source: RangeSource, password?: string): Promise<ZipArchive> {
  return openZip(source, password)
}

/** A sink that keeps what is written, for the byte forms and tests. */
export function bytesSink(): ByteSink & { bytes(): Uint8Array } {
  const parts: Uint8Array[] = []
  return {
    write: async (chunk) => {
      parts.push(chunk)
    },
    close: async () => {},
    abort: async () => {
      parts.length = 0
    },
    bytes: () => concatBytes(parts),
  }
}

/** Ranges of bytes in memory; every range is a copy (readers may decrypt in place). */
export function bytesSource(bytes: Uint8Array): RangeSource {
  return {
    size: bytes.length,
    read: async (offset, length) => bytes.slice(offset, offset + length),
  }
}

export async function encodeZip(
  entries: readonly EncodeEntry[],
  options: ZipEncodeOptions & Pick<ZipWriteOptions, 'blockSize'>,
): Promise<Uint8Array> {
  const sink = bytesSink()
  await writeZip(entries.map(sourceOfBytes), sink, options)
  return sink.bytes()
}

/** An in-memory entry as a streaming one (its bytes copied once, since the codec takes them). */
function sourceOfBytes(e: EncodeEntry): SourceEntry {
  const folder = e.name.endsWith('/')
  return {
    name: e.name,
    size: folder ? 0 : e.data.length,
    ...(e.lastModified ? { mtimeMs: e.lastModified.getTime() } : {}),
    ...(folder ? {} : { open: async () => streamOf(e.data.slice()) }),
  }
}

export async function decodeZip(bytes: Uint8Array, password?: string): Promise<DecodedArchive> {
  const archive = await openZipArchive(bytesSource(bytes), password)
  const entries = archive.items.map((item, index): DecodedEntry => ({
    name: item.name,
    size: item.size,
    isFile: item.kind === 'file',
    isDirectory: item.kind === 'directory',
    isLink: item.kind === 'link',
    encrypted: item.encrypted,
    content: () => collect(archive.content(index)),
  }))
  return { entries, encrypted: archive.encrypted }
}

export async function encodeTar(entries: readonly EncodeEntry[]): Promise<Uint8Array> {
  return codec().encodeTar(entries)
}

export async function decodeTar(bytes: Uint8Array): Promise<DecodedArchive> {
  if (isEmptyTar(bytes)) return { entries: [], encrypted: false }
  if (!looksLikeTarInline(bytes)) throw new CodecError('corrupt')
  const records = await codec().decodeTar(bytes)
  return { entries: records.map(tarEntry), encrypted: false }
}

function tarEntry(record: TarRecord): DecodedEntry {
  return {
    name: record.name,
    size: record.size,
    isFile: record.kind === 'file',
    isDirectory: record.kind === 'directory',
    isLink: record.kind === 'link',
    encrypted: false,
    content: async () => record.data,
  }
}

/** True when the first 512 bytes are a TAR header with a valid checksum. */
export function looksLikeTar(bytes: Uint8Array): boolean {
  return looksLikeTarInline(bytes)
}

/** One GZip member (RFC 1952); on a page large inputs go block-parallel. */
export async function gzip(bytes: Uint8Array, level: DeflateLevel): Promise<Uint8Array> {
  return codec().gzip(bytes, level)
}

/** All members of a GZip file, CRC-checked. */
export async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  return codec().gunzip(bytes)
}

/**
 * BZip2 with bzip2's default settings. On a page the input is compressed as one stream per
 * 900 kB in parallel and the streams are joined, which bzip2 and our decoder read as one file.
 */
export async function bzip2(bytes: Uint8Array): Promise<Uint8Array> {
  return codec().bzip2(bytes)
}

/** A BZip2 file, concatenated streams included; CRC-checked. */
export async function bunzip2(bytes: Uint8Array): Promise<Uint8Array> {
  return codec().bunzip2(bytes)
}

// The streaming TAR family: archives written to sinks and read by ranges, one entry at a time.
export { writeTar } from './tar/tarWriter'
export { gzipSink, type GzipSinkOptions } from './gzip/gzipSink'
export { bzip2Sink } from './bzip2/bzip2Stream'
export { openTarFamily, loneFileName, type TarFamilyKind } from './tar/tarFamily'
export { TarFormatError } from './tar/tarReader'
export type {
  ArchiveItem,
  ArchiveItemKind,
  ArchiveReader,
  ArchiveVisitor,
  ByteSink,
  RangeSource,
  SourceEntry,
  StreamOptions,
} from './streamTypes'

// What 7-Zip's WebAssembly build reads: 7z, RAR, XZ, ZST, LZMA, ISO, CAB.
export {
  sevenZipFormats,
  sniffArchiveFormat,
  namedAsTar,
  SNIFF_BYTES,
  type SevenZipFormatMember,
  type SniffedFormat,
} from './sevenzip/meta'
export type { SevenZipEntry } from './sevenzip/listing'
export {
  listSevenZip,
  extractSevenZip,
  type SevenZipSource,
  type SevenZipListing,
  type SevenZipItemFailure,
} from './sevenzip/sevenZipReader'
export { sevenZipHost } from './sevenzip/hosts'
