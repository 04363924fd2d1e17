// The streaming shapes every format of the codec speaks. Nothing here holds a whole file or a
// whole archive: sources are read by ranges or as streams, archives are written to sinks.
// The platform's ReadHandle and WriteHandle have these shapes, so jobs pass them straight in.

/** Where an archive (or a compressed stream) is written: front to back, then closed. */
export interface ByteSink {
  /** Appends `chunk`; the array belongs to the sink from then on. */
  write(chunk: Uint8Array): Promise<void>
  /** Completes the output. */
  close(): Promise<void>
  /** Drops the output (a failed or cancelled run). */
  abort(): Promise<void>
}

/** An archive opened for reading by ranges (a ZIP's central directory first). */
export interface RangeSource {
  readonly size: number
  /** The bytes at [offset, offset + length); fewer only at the end. */
  read(offset: number, length: number): Promise<Uint8Array>
  /**
   * The same into `target` (as many bytes as it holds, fewer at the end), given as a view of
   * the start of its buffer; `target` itself is not to be used again.
   */
  readInto?(offset: number, target: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>>
}

/** Cancellation and byte progress of one codec run. */
export interface StreamOptions {
  readonly signal?: AbortSignal
  /** Called with the number of uncompressed bytes just done (a delta, not a total). */
  readonly onBytes?: (bytes: number) => void
}

/** One entry to be written into an archive. */
export interface SourceEntry {
  /** "/"-separated path inside the archive, no leading "/"; a folder entry ends with "/". */
  readonly name: string
  /** Byte length of a file's content; 0 for a folder. */
  readonly size: number
  /** Modification time written into the archive, ms since the epoch (default: now). */
  readonly mtimeMs?: number
  /** The file's content as a stream of chunks; absent for a folder entry. */
  readonly open?: () => Promise<ReadableStream<Uint8Array>>
}

export type ArchiveItemKind = 'file' | 'directory' | 'link' | 'other'

/** One entry of an archive being read. */
export interface ArchiveItem {
  /** The entry's name as stored (decoded from UTF-8, else GBK), "/"-separated. */
  readonly name: string
  /** Uncompressed size as recorded (the real content length for a file). */
  readonly size: number
  readonly kind: ArchiveItemKind
  readonly encrypted: boolean
  /** Modification time as recorded, ms since the epoch, when the archive has one. */
  readonly mtimeMs?: number
  /** For a `link`: the name it points to, as stored. */
  readonly linkTarget?: string
  /**
   * For a `link`: a hard link whose target is no earlier file of the archive, so it has no
   * content to copy (GNU tar and bsdtar fail that entry and go on).
   */
  readonly hardLink?: boolean
}

/**
 * Called once per entry in archive order. `content` streams a file entry's bytes, decoded,
 * decrypted and checked (a failed check errors the stream with a CodecError); it is absent for
 * every other kind. An entry whose content is not read is skipped.
 */
export type ArchiveVisitor = (
  item: ArchiveItem,
  content: (() => ReadableStream<Uint8Array>) | undefined,
) => Promise<void>

/** An opened archive of any kind. */
export interface ArchiveReader {
  /** True when the archive's directory says an entry is encrypted (ZIP only). */
  readonly encrypted: boolean
  /**
   * Walks the entries. ZIP knows them up front and may visit up to `concurrency` at once (its
   * entries are independent); the TAR family visits strictly one after another.
   */
  forEach(
    visit: ArchiveVisitor,
    options?: StreamOptions & { readonly concurrency?: number },
  ): Promise<void>
  /** Releases what the reader holds (worker sessions, file handles it opened). */
  close(): Promise<void>
}
