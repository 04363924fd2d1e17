// The codec API: bytes in, bytes out, no file system. On a page the heavy work runs in workers
// (zip.js's own for ZIP, ours for GZip, BZip2 and TAR); under Node the same functions run inline.
//
// Byte arrays handed to encodeTar, gzip, gunzip, bzip2 and bunzip2 belong to the codec from
// then on: on a page an array that spans its whole buffer moves to a worker and is left
// detached (empty); handing it over again is an error. encodeZip, decodeZip and decodeTar
// leave their input usable.
import { bunzip2Inline, bzip2Inline } from './bzip2Codec'
import { concatBytes } from './bytes'
import { CodecError } from './errors'
import { gunzipInline, gzipInline } from './gzipCodec'
import {
  bunzip2OnPage,
  bunzip2SizedOnPage,
  bzip2OnPage,
  decodeTarOnPage,
  encodeTarOnPage,
  gunzipOnPage,
  gzipOnPage,
  joinOnPage,
} from './pageCodec'
import { onWindowThread } from './runtime'
import {
  decodeTarInline,
  encodeTarInline,
  isEmptyTar,
  looksLikeTarInline,
  type TarRecord,
} from './tarCodec'
import type { DecodedArchive, DecodedEntry, EncodeEntry, ZipEncodeOptions } from './types'
import { codecPool } from './workerClient'
import { decodeZipBytes, encodeZipBytes } from './zipCodec'
import { readEntryData } from './zipEntryData'

export { CodecError, codecMessages, type CodecErrorKind } from './errors'
export type { DecodedArchive, DecodedEntry, EncodeEntry, ZipEncodeOptions } from './types'

export async function encodeZip(
  entries: readonly EncodeEntry[],
  options: ZipEncodeOptions,
): Promise<Uint8Array> {
  return encodeZipBytes(entries, options, {
    join: async (parts) => (onWindowThread() ? joinOnPage(parts) : concatBytes(parts)),
  })
}

export async function decodeZip(bytes: Uint8Array, password?: string): Promise<DecodedArchive> {
  return decodeZipBytes(bytes, password, {
    // Opening an archive on a page usually leads to extracting it: workers start meanwhile.
    opened: (files) => {
      if (onWindowThread() && files > 1) codecPool.prestart(files)
    },
    bunzip2: (data, size) =>
      onWindowThread() ? bunzip2SizedOnPage(data, size) : bunzip2Inline(data, size),
    entryData: (entry) =>
      onWindowThread() ? codecPool.run('zipEntry', entry) : readEntryData(entry),
  })
}

export async function encodeTar(entries: readonly EncodeEntry[]): Promise<Uint8Array> {
  return onWindowThread() ? encodeTarOnPage(entries) : encodeTarInline(entries)
}

export async function decodeTar(bytes: Uint8Array): Promise<DecodedArchive> {
  if (isEmptyTar(bytes)) return { entries: [], encrypted: false }
  if (!looksLikeTarInline(bytes)) throw new CodecError('corrupt')
  const records = onWindowThread() ? await decodeTarOnPage(bytes) : await decodeTarInline(bytes)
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

/** One GZip member (RFC 1952) at DEFLATE level 1…9; on a page large inputs go block-parallel. */
export async function gzip(bytes: Uint8Array, level: number): Promise<Uint8Array> {
  return onWindowThread() ? gzipOnPage(bytes, level) : gzipInline(bytes, level)
}

/** All members of a GZip file, CRC-checked. */
export async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  return onWindowThread() ? gunzipOnPage(bytes) : gunzipInline(bytes)
}

/**
 * BZip2 with bzip2's default settings. On a page the input is compressed as one stream per
 * 900 kB in parallel and the streams are joined, which bzip2 and our decoder read as one file.
 */
export async function bzip2(bytes: Uint8Array): Promise<Uint8Array> {
  return onWindowThread() ? bzip2OnPage(bytes) : bzip2Inline(bytes)
}

/** A BZip2 file, concatenated streams included; CRC-checked. */
export async function bunzip2(bytes: Uint8Array): Promise<Uint8Array> {
  return onWindowThread() ? bunzip2OnPage(bytes) : bunzip2Inline(bytes)
}

// The streaming TAR family: archives written to sinks and read by ranges, one entry at a time.
export { writeTar } from './tarWriter'
export { gzipSink } from './gzipStream'
export { bzip2Sink } from './bzip2Stream'
export { openTarFamily, loneFileName, type TarFamilyKind } from './tarFamily'
export { TarFormatError } from './tarReader'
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
