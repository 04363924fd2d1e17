// The codec API: bytes in, bytes out, no file system. On a page the heavy work runs in workers
// (zip.js's own for ZIP, ours for GZip, BZip2 and TAR); under Node the same functions run inline.
//
// Byte arrays handed to encodeZip, encodeTar, gzip, gunzip, bzip2 and bunzip2 belong to the codec
// from then on: on a page an array that spans its whole buffer moves to a worker and is left
// detached (empty). decodeTar and decodeZip leave their input usable.
import { bunzip2Inline, bzip2Inline, decodeBzip2Streams, BZIP2_STREAM_INPUT } from './bzip2Codec'
import { concatBytes } from './bytes'
import { CodecError } from './errors'
import { GZIP_WINDOW, gunzipInline, gzipFromBlocks, gzipInline } from './gzipCodec'
import { onWindowThread } from './runtime'
import {
  decodeTarInline,
  encodeTarInline,
  isEmptyTar,
  looksLikeTarInline,
  type TarRecord,
} from './tarCodec'
import type { DecodedArchive, DecodedEntry, EncodeEntry, ZipEncodeOptions } from './types'
import { CodecWorker, codecPool, handOver, poolSize } from './workerClient'
import { decodeZipBytes, encodeZipBytes } from './zipCodec'

export { CodecError, codecMessages, type CodecErrorKind } from './errors'
export type { DecodedArchive, DecodedEntry, EncodeEntry, ZipEncodeOptions } from './types'

/** GZip input of at least this size is compressed block-parallel on a page. */
const PARALLEL_GZIP_MIN = 4 * 1024 * 1024
const GZIP_BLOCK = 1024 * 1024

export async function encodeZip(
  entries: readonly EncodeEntry[],
  options: ZipEncodeOptions,
): Promise<Uint8Array> {
  return encodeZipBytes(entries, options)
}

export async function decodeZip(bytes: Uint8Array, password?: string): Promise<DecodedArchive> {
  return decodeZipBytes(bytes, password, {
    bunzip2: (data, size) =>
      onWindowThread()
        ? codecPool.run('bunzip2', { bytes: handOver(data), size })
        : bunzip2Inline(data, size),
  })
}

export async function encodeTar(entries: readonly EncodeEntry[]): Promise<Uint8Array> {
  if (!onWindowThread()) return encodeTarInline(entries)
  const moved = entries.map((e) => ({
    name: e.name,
    data: handOver(e.data),
    ...(e.lastModified ? { lastModified: e.lastModified } : {}),
  }))
  return codecPool.run('encodeTar', { entries: moved })
}

export async function decodeTar(bytes: Uint8Array): Promise<DecodedArchive> {
  if (isEmptyTar(bytes)) return { entries: [], encrypted: false }
  if (!looksLikeTarInline(bytes)) throw new CodecError('corrupt')
  // The input stays the caller's: a lone .gz/.bz2 that is not TAR falls back to these bytes.
  const records = onWindowThread()
    ? await codecPool.run('decodeTar', { bytes: bytes.slice() })
    : await decodeTarInline(bytes)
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

export async function gzip(bytes: Uint8Array, level: number): Promise<Uint8Array> {
  if (!onWindowThread()) return gzipInline(bytes, level)
  if (bytes.length < PARALLEL_GZIP_MIN)
    return codecPool.run('gzip', { bytes: handOver(bytes), level })
  return parallelGzip(bytes, level)
}

/**
 * One GZip member from blocks deflated in parallel: each block is primed with the 32 KiB before
 * it and ends with a sync flush, so the joined blocks form one DEFLATE stream.
 */
async function parallelGzip(bytes: Uint8Array, level: number): Promise<Uint8Array> {
  const blockSize = Math.max(GZIP_BLOCK, Math.ceil(bytes.length / (poolSize() * 4)))
  const jobs: Promise<{ deflated: Uint8Array; crc: number; length: number }>[] = []
  for (let start = 0; start < bytes.length; start += blockSize) {
    const end = Math.min(bytes.length, start + blockSize)
    jobs.push(
      codecPool.run('deflateBlock', {
        block: bytes.slice(start, end),
        ...(start > 0 ? { dictionary: bytes.slice(Math.max(0, start - GZIP_WINDOW), start) } : {}),
        level,
        last: end === bytes.length,
      }),
    )
  }
  return gzipFromBlocks(await Promise.all(jobs), level)
}

export async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  if (!onWindowThread()) return gunzipInline(bytes)
  return codecPool.run('gunzip', { bytes: handOver(bytes) })
}

/**
 * BZip2 with bzip2's default settings. On a page the input is cut into 900 kB pieces compressed
 * as separate streams by a set of fresh workers, and the streams are joined, as parallel bzip2
 * tools do; bzip2 and our decoder read such a file as one.
 */
export async function bzip2(bytes: Uint8Array): Promise<Uint8Array> {
  if (!onWindowThread()) return bzip2Inline(bytes)
  const pieces: Uint8Array[] = []
  for (let start = 0; start < bytes.length; start += BZIP2_STREAM_INPUT) {
    pieces.push(bytes.slice(start, start + BZIP2_STREAM_INPUT))
  }
  if (pieces.length === 0) pieces.push(new Uint8Array(0))
  // libbzip2's memory only grows: these workers are thrown away when the job ends.
  const workers = Array.from(
    { length: Math.min(poolSize(), pieces.length) },
    () => new CodecWorker(),
  )
  try {
    const out: Uint8Array[] = new Array(pieces.length)
    let next = 0
    await Promise.all(
      workers.map(async (worker) => {
        while (next < pieces.length) {
          const index = next++
          const [compressed] = await worker.call('bzip2Blocks', { blocks: [pieces[index]] })
          out[index] = compressed
        }
      }),
    )
    return concatBytes(out)
  } finally {
    for (const w of workers) w.terminate()
  }
}

export async function bunzip2(bytes: Uint8Array): Promise<Uint8Array> {
  if (!onWindowThread()) return bunzip2Inline(bytes)
  // Streams are decoded in parallel; the input stays on this side and only slices move.
  return decodeBzip2Streams(bytes, (segment) =>
    codecPool.run('bunzip2Segment', { segment: segment.slice() }),
  )
}
