// Opening TAR, TAR.GZ and TAR.BZ2 archives as streams. The compressed kinds are decompressed as
// they are read; what comes out is read as TAR, unless it does not begin with a TAR header at
// all: then it is one lone compressed file, named after the archive.
import { ByteReader, ownedChunk, rangePull, type ChunkPull } from '../byteReader'
import { bunzip2Pull } from '../bzip2/bzip2Stream'
import { CodecError } from '../errors'
import { gunzipPull } from '../gzip/gzipStream'
import type { ArchiveReader, ArchiveVisitor, RangeSource, StreamOptions } from '../streamTypes'
import { TarFormatError, isTarHeader, isZeroBlock, walkTar } from './tarReader'

export type TarFamilyKind = 'tar' | 'tarGz' | 'tarBz2'

/** The name of a lone compressed file: the archive's name without .gz / .bz2, else + ".out". */
export function loneFileName(fileName: string, kind: 'tarGz' | 'tarBz2'): string {
  const base = fileName.replaceAll('\\', '/').split('/').pop() ?? fileName
  const suffix = kind === 'tarGz' ? '.gz' : '.bz2'
  return base.toLowerCase().endsWith(suffix)
    ? base.slice(0, base.length - suffix.length)
    : `${base}.out`
}

/** A compressed file whose name says it holds a TAR (a.tar.gz, a.tgz, a.tar.bz2, a.tbz2). */
const namedAsTar = (fileName: string): boolean => /\.(tar\.(gz|bz2)|tgz|tbz2?)$/i.test(fileName)

export async function openTarFamily(
  source: RangeSource,
  kind: TarFamilyKind,
  fileName: string,
): Promise<ArchiveReader> {
  const freshPull = (options: StreamOptions = {}): ChunkPull =>
    kind === 'tar'
      ? rangePull(source)
      : kind === 'tarGz'
        ? gunzipPull(source, options)
        : bunzip2Pull(source, options)

  // What the data begins with decides how it is read. The pull that read it goes on to serve
  // the first full pass (chunks it gave out replayed first), so opening does not decompress
  // the start of the archive, and start its workers, only to do it all again.
  // Its blocks in flight stop when the pass it serves is cancelled, or when the reader closes.
  const openingStop = new AbortController()
  const opening = freshPull({ signal: openingStop.signal })
  const pulled: Uint8Array[] = []
  const head = await new ByteReader(async () => {
    const chunk = await opening()
    if (chunk) pulled.push(chunk)
    return chunk
  }).read(512)
  let spare: ChunkPull | undefined =
    kind === 'tar' ? undefined : async () => pulled.shift() ?? opening()
  const pullFrom = (options: StreamOptions = {}): ChunkPull => {
    const pull = spare
    if (!pull) return freshPull(options)
    spare = undefined
    const { signal } = options
    const stop = () => openingStop.abort(signal?.reason)
    if (signal?.aborted) stop()
    else signal?.addEventListener('abort', stop, { once: true })
    return async () => {
      signal?.throwIfAborted()
      return pull()
    }
  }
  const startsAsTar = head.length === 512 && isTarHeader(head)
  const startsWithZeros = head.length === 512 && isZeroBlock(head)
  if (kind === 'tar' && !startsAsTar && !startsWithZeros && head.length > 0) {
    throw new TarFormatError('not a tar header')
  }
  let scanned: Promise<{ size: number; zeros: boolean }> | undefined
  /** One pass over the decompressed data: its length, and whether it is all zeros. */
  const scan = (signal?: AbortSignal) =>
    (scanned ??= (async () => {
      const pull = pullFrom(signal ? { signal } : {})
      let size = 0
      let zeros = true
      for (let chunk = await pull(); chunk; chunk = await pull()) {
        size += chunk.length
        if (zeros && !isZeroBlock(chunk)) zeros = false
      }
      return { size, zeros }
    })())

  /** A second pass from the start, positioned at `offset` of the decompressed data. */
  const reopen = async (offset: number): Promise<ByteReader> => {
    if (kind === 'tar') return new ByteReader(rangePull(source, offset), offset)
    const reader = new ByteReader(pullFrom())
    if ((await reader.skip(offset)) < offset) throw new CodecError('corrupt')
    return reader
  }

  const visitLone = async (size: number, visit: ArchiveVisitor, options: StreamOptions) => {
    const name = loneFileName(fileName, kind as 'tarGz' | 'tarBz2')
    let used = false
    await visit({ name, size, kind: 'file', encrypted: false }, () => {
      if (used) throw new CodecError('unsupported', '条目已读过，不能再次读取')
      used = true
      const pull = pullFrom(options)
      return new ReadableStream<Uint8Array>({
        pull: async (controller) => {
          const chunk = await pull()
          if (!chunk) controller.close()
          else {
            options.onBytes?.(chunk.length)
            controller.enqueue(ownedChunk(chunk))
          }
        },
      })
    })
  }

  return {
    encrypted: false,
    forEach: async (visit, options = {}) => {
      if (kind !== 'tar' && !startsAsTar) {
        // The size of a lone file is known only once it has been decompressed.
        const { size, zeros } = await scan(options.signal)
        // Nothing but end-of-archive blocks is an empty TAR only in a file named as one: a
        // lone readme.gz of zeros is still that file.
        if (namedAsTar(fileName) && startsWithZeros && zeros && size >= 1024 && size % 512 === 0) {
          return
        }
        return visitLone(size, visit, options)
      }
      // A compressed stream is read to its end: its checksum comes last.
      await walkTar(pullFrom(options), reopen, visit, {
        ...options,
        drain: kind !== 'tar',
        compressed: kind !== 'tar',
      })
    },
    close: async () => openingStop.abort(),
  }
}
