// The TAR family in its streaming shape, over the in-memory TAR, GZip and BZip2 codecs: each
// call gathers its input and works on it whole. It stands in until those formats stream; the
// jobs already speak only these names. Writers close their sink when done (abort on failure).
import { concatBytes } from './bytes'
import { bunzip2, bzip2, decodeTar, encodeTar, gunzip, gzip } from './index'
import type {
  ArchiveItem,
  ArchiveReader,
  ByteSink,
  RangeSource,
  SourceEntry,
  StreamOptions,
} from './streamTypes'
import { collect, streamFrom } from './streams'
import type { DecodedArchive, EncodeEntry } from './types'

/**
 * Bodies are gathered one entry at a time, and the sink is written once, after the last one; a
 * failure while gathering aborts a sink that has received nothing.
 */
export async function writeTar(
  entries: AsyncIterable<SourceEntry> | Iterable<SourceEntry>,
  sink: ByteSink,
  options?: StreamOptions,
): Promise<void> {
  try {
    const gathered: EncodeEntry[] = []
    for await (const e of entries) {
      // Checked before each body is opened; the throw lands in the catch below, so cancelling also
      // aborts the sink.
      options?.signal?.throwIfAborted()
      const data = e.open ? await collect(await e.open()) : new Uint8Array(0)
      gathered.push({
        name: e.name,
        data,
        ...(e.mtimeMs !== undefined ? { lastModified: new Date(e.mtimeMs) } : {}),
      })
      // Progress counts content bytes without headers or padding: bodies of 10 and 600 bytes
      // report 10, then 600.
      options?.onBytes?.(data.length)
    }
    await sink.write(await encodeTar(gathered))
    await sink.close()
  } catch (e) {
    // A failing abort is swallowed so that the caller gets the error that caused it.
    await sink.abort().catch(() => undefined)
    throw e
  }
}

/** A sink that compresses all it is given when closed, into `sink`. */
function wholeSink(sink: ByteSink, compress: (bytes: Uint8Array) => Promise<Uint8Array>): ByteSink {
  // Holds the chunks themselves, not copies, so a caller must not overwrite a buffer after passing
  // it to `write`.
  const parts: Uint8Array[] = []
  return {
    write: async (chunk) => {
      parts.push(chunk)
    },
    // Compression starts only here, so its errors surface from `close`. When writeTar is the
    // caller, its own catch then aborts the inner sink a second time.
    async close() {
      try {
        await sink.write(await compress(concatBytes(parts)))
        await sink.close()
      } catch (e) {
        await sink.abort().catch(() => undefined)
        throw e
      }
    },
    abort: () => sink.abort(),
  }
}

export function gzipSink(sink: ByteSink, level: number, options?: StreamOptions): ByteSink {
  void options
  return wholeSink(sink, (bytes) => gzip(bytes, level))
}

export function bzip2Sink(sink: ByteSink, options?: StreamOptions): ByteSink {
  void options
  return wholeSink(sink, (bytes) => bzip2(bytes))
}

export async function openTarFamily(
  source: RangeSource,
  kind: 'tar' | 'tarGz' | 'tarBz2',
  fileName: string,
): Promise<ArchiveReader> {
  const bytes = await source.read(0, source.size)
  if (kind === 'tar') return readerOf(await decodeTar(bytes))
  // Stays outside the try: damaged compressed data must reject, not come out as a plain file.
  const data = kind === 'tarGz' ? await gunzip(bytes) : await bunzip2(bytes)
  try {
    return readerOf(await decodeTar(data))
  } catch {
    // Not TAR: the compressed file is one plain file.
    const suffix = kind === 'tarGz' ? '.gz' : '.bz2'
    const lower = fileName.toLowerCase()
    // Only the comparison ignores case: `Notes.TXT.GZ` gives `Notes.TXT`, while `data` without the
    // suffix gives `data.out`.
    const name = lower.endsWith(suffix) ? fileName.slice(0, -suffix.length) : `${fileName}.out`
    return readerOf({
      encrypted: false,
      entries: [
        {
          name,
          size: data.length,
          isFile: true,
          isDirectory: false,
          isLink: false,
          encrypted: false,
          content: async () => data,
        },
      ],
    })
  }
}

function readerOf(archive: DecodedArchive): ArchiveReader {
  return {
    encrypted: false,
    async forEach(visit, options) {
      for (const e of archive.entries) {
        options?.signal?.throwIfAborted()
        const item: ArchiveItem = {
          name: e.name,
          size: e.size,
          kind: e.isFile ? 'file' : e.isDirectory ? 'directory' : e.isLink ? 'link' : 'other',
          encrypted: false,
        }
        // The generator body runs only when read, so an entry left unread neither loads its
        // content nor reports bytes.
        const content = e.isFile
          ? () =>
              streamFrom(
                (async function* () {
                  const data = await e.content()
                  options?.onBytes?.(data.length)
                  // An empty file yields no chunk; its stream just ends.
                  if (data.length > 0) yield data
                })(),
              )
          : undefined
        await visit(item, content)
      }
    },
    async close() {},
  }
}
