// The codec API: bytes in, bytes out, no file system. In the browser the heavy work runs in
// workers; under Node the same functions run inline. (Implementation pending: see types.)

export interface EncodeEntry {
  /** "/"-separated path inside the archive, no leading "/"; a folder entry ends with "/". */
  readonly name: string
  /** File content; empty for a folder entry. */
  readonly data: Uint8Array
  /** Modification time written into the archive (default: now). */
  readonly lastModified?: Date
}

export interface ZipEncodeOptions {
  /** DEFLATE level 1…9. */
  readonly level: number
  /** ZipCrypto password; empty or absent means no encryption. */
  readonly password?: string
}

export interface DecodedEntry {
  /** The entry's name as stored (decoded from UTF-8 or GBK), "/"-separated. */
  readonly name: string
  /** Uncompressed size as recorded. */
  readonly size: number
  readonly isFile: boolean
  readonly isDirectory: boolean
  /** Symlink or hardlink entries (never materialised by extraction). */
  readonly isLink: boolean
  readonly encrypted: boolean
  /** Decompresses (and decrypts) the content; CRC-checked. Throws CodecError. */
  content(): Promise<Uint8Array>
}

export interface DecodedArchive {
  readonly entries: readonly DecodedEntry[]
  /** True when any entry is encrypted. */
  readonly encrypted: boolean
}

export type CodecErrorKind = 'wrongPassword' | 'passwordRequired' | 'corrupt' | 'unsupported'

/** A codec failure with a clear Chinese message. */
export class CodecError extends Error {
  readonly kind: CodecErrorKind
  constructor(kind: CodecErrorKind, message: string) {
    super(message)
    this.name = 'CodecError'
    this.kind = kind
  }
}

const pending = (): never => {
  throw new CodecError('unsupported', '压缩引擎尚未就绪')
}

export async function encodeZip(
  _entries: readonly EncodeEntry[],
  _options: ZipEncodeOptions,
): Promise<Uint8Array> {
  return pending()
}
export async function encodeTar(_entries: readonly EncodeEntry[]): Promise<Uint8Array> {
  return pending()
}
export async function gzip(_bytes: Uint8Array, _level: number): Promise<Uint8Array> {
  return pending()
}
export async function gunzip(_bytes: Uint8Array): Promise<Uint8Array> {
  return pending()
}
export async function bzip2(_bytes: Uint8Array): Promise<Uint8Array> {
  return pending()
}
export async function bunzip2(_bytes: Uint8Array): Promise<Uint8Array> {
  return pending()
}
export async function decodeZip(_bytes: Uint8Array, _password?: string): Promise<DecodedArchive> {
  return pending()
}
export async function decodeTar(_bytes: Uint8Array): Promise<DecodedArchive> {
  return pending()
}
/** True when the first 512 bytes are a TAR header with a valid checksum. */
export function looksLikeTar(_bytes: Uint8Array): boolean {
  return pending()
}
