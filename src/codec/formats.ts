// Every format the codec reads and writes, each behind the shape of formatTypes.ts.
import { bzip2Meta } from './bzip2/meta'
import { bunzip2Pull, bzip2Sink } from './bzip2/bzip2Stream'
import type { ArchiveCodec, StreamCodec } from './formatTypes'
import { gzipMeta } from './gzip/meta'
import { gzipSink } from './gzip/gzipSink'
import { gunzipPull } from './gzip/gzipStream'
import { tarMeta } from './tar/meta'
import { openTarFamily } from './tar/tarFamily'
import { writeTar } from './tar/tarWriter'
import { zipMeta } from './zip/meta'
import { openZip } from './zip/zipReader'
import { writeZip } from './zip/zipWriter'

const zipCodec: ArchiveCodec = {
  meta: zipMeta,
  open: (source, { password } = {}) => openZip(source, password),
  write: (entries, sink, options) => writeZip(entries, sink, options),
}

const tarCodec: ArchiveCodec = {
  meta: tarMeta,
  // The name only matters for a lone compressed file, which a plain TAR never is.
  open: (source) => openTarFamily(source, 'tar', 'archive.tar'),
  write: (entries, sink, { signal, onBytes }) =>
    writeTar(entries, sink, { ...(signal ? { signal } : {}), ...(onBytes ? { onBytes } : {}) }),
}

const gzipCodec: StreamCodec = {
  meta: gzipMeta,
  decompress: gunzipPull,
  compress: (sink, options) => gzipSink(sink, options),
}

const bzip2Codec: StreamCodec = {
  meta: bzip2Meta,
  decompress: bunzip2Pull,
  // BZip2 has its own block size and no levels: bzip2's default (900 kB) always.
  compress: (sink, { level: _level, ...options }) => bzip2Sink(sink, options),
}

export const archiveCodecs: readonly ArchiveCodec[] = [zipCodec, tarCodec]
export const streamCodecs: readonly StreamCodec[] = [gzipCodec, bzip2Codec]
