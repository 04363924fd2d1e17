export interface EncodeEntry {
  /** "/"-separated path inside the archive, no leading "/"; a folder entry ends with "/". */
  readonly name: string
  /** File content; empty for a folder entry. */
  readonly data: Uint8Array
  /** Modification time written into the archive (default: now). */
  readonly lastModified?: Date
}

/** The DEFLATE levels the codec offers: fastest, the usual balance, smallest. */
export const DEFLATE_LEVELS = [1, 6, 9] as const

export type DeflateLevel = (typeof DEFLATE_LEVELS)[number]

/** A DEFLATE level, or 0 for entries stored as they are. */
export type ZipLevel = 0 | DeflateLevel

/** How a ZIP with a password is encrypted: WinZip AES-256 (AE-2) or traditional ZipCrypto. */
export type ZipEncryption = 'aes256' | 'zipCrypto'

export interface ZipEncodeOptions {
  /** DEFLATE level: 1 fastest, 6 balanced, 9 smallest; 0 stores the entries. */
  readonly level: ZipLevel
  /** Password; empty or absent means no encryption. */
  readonly password?: string
  /** How the password encrypts (default 'zipCrypto'); ignored without a password. */
  readonly encryption?: ZipEncryption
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
