// The one shape every format of the codec has: what it is (its meta: label, names, first
// bytes, abilities) and how it is read and written. Archive formats hold named entries (ZIP,
// TAR; 7z and RAR next); stream formats compress one stream of bytes, a TAR or a lone file
// (GZip, BZip2; XZ and ZST next). A new format adds a folder with its meta.ts and one object
// of the matching kind below (ArchiveCodec or StreamCodec), and joins the lists in formats.ts.
import type { ChunkPull } from './byteReader'
import type { DeflateLevel } from './types'
import type {
  ArchiveReader,
  ByteSink,
  RangeSource,
  SourceEntry,
  StreamOptions,
} from './streamTypes'

/** Bytes at a fixed offset from the start of a file. */
export interface Signature {
  readonly offset: number
  readonly bytes: readonly number[]
}

export type Encryption = 'zipCrypto' | 'aes256'

/** What a format is, apart from its code. Plain data, so lists and rules can be built from it. */
export interface FormatMeta {
  readonly id: string
  /** How the app names the format, e.g. "ZIP", "GZ". */
  readonly label: string
  /** Name suffixes, lower case with their dot, the usual one first. */
  readonly extensions: readonly string[]
  /** Any one of these at the start of a file tells the format. */
  readonly magic: readonly Signature[]
  readonly reads: boolean
  readonly writes: boolean
  /** What it encrypts when it writes (empty: no password). */
  readonly encrypts: readonly Encryption[]
  /** What it decrypts when it reads. */
  readonly decrypts: readonly Encryption[]
}

/** A stream format's meta, with the names and label of a TAR inside it. */
export interface StreamFormatMeta extends FormatMeta {
  /** The label of a TAR compressed with it, e.g. "TAR.GZ". */
  readonly tarLabel: string
  /** Suffixes of a TAR compressed with it, the usual one first. */
  readonly tarExtensions: readonly string[]
}

/** How an archive is opened beyond its bytes. */
export interface ArchiveOpenOptions {
  /** Tried on encrypted entries; absent: they fail with passwordRequired. */
  readonly password?: string
}

/** How an archive is written beyond its entries. */
export interface ArchiveWriteOptions extends StreamOptions {
  /** DEFLATE level where the format compresses (ignored by TAR). */
  readonly level: DeflateLevel
  /** Encrypts the entries, where the format can (empty or absent: none). */
  readonly password?: string
}

/** A format of named entries: read by ranges, written to a sink that it closes. */
export interface ArchiveCodec {
  readonly meta: FormatMeta
  open(source: RangeSource, options?: ArchiveOpenOptions): Promise<ArchiveReader>
  write(
    entries: AsyncIterable<SourceEntry> | Iterable<SourceEntry>,
    sink: ByteSink,
    options: ArchiveWriteOptions,
  ): Promise<void>
}

/** A compressed stream: decompressed as it is pulled, compressed as it is written. */
export interface StreamCodec {
  readonly meta: StreamFormatMeta
  /** The decompressed bytes of `source`, chunk by chunk; damage errors the pull. */
  decompress(source: RangeSource, options?: StreamOptions): ChunkPull
  /** A sink that compresses what is written into `sink` (closed and aborted with it). */
  compress(sink: ByteSink, options: { readonly level: DeflateLevel } & StreamOptions): ByteSink
}

/** True when `head` (the first bytes of a file) starts with one of the meta's signatures. */
export function hasMagic(meta: FormatMeta, head: Uint8Array): boolean {
  return meta.magic.some(
    ({ offset, bytes }) =>
      head.length >= offset + bytes.length && bytes.every((b, i) => head[offset + i] === b),
  )
}
