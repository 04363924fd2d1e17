// The formats read with 7-Zip's WebAssembly build: what they are called, the names they come
// under, and how their first bytes give them away (a file is read as what it holds, whatever
// its name says).
/** The formats read with 7-Zip's WebAssembly build. */
export type SevenZipFormatMember = '7z' | 'rar' | 'xz' | 'zst' | 'lzma' | 'iso' | 'cab' | 'zip'

export interface SevenZipFormatInfo {
  readonly member: SevenZipFormatMember
  readonly label: string
  /** Lower case, with the dot; the TAR forms of a single-stream format come first. */
  readonly extensions: readonly string[]
  /** A single compressed stream: one lone file, or a TAR read on from there. */
  readonly stream: boolean
}

export const sevenZipFormats: Readonly<Record<SevenZipFormatMember, SevenZipFormatInfo>> = {
  '7z': { member: '7z', label: '7Z', extensions: ['.7z'], stream: false },
  rar: { member: 'rar', label: 'RAR', extensions: ['.rar'], stream: false },
  xz: { member: 'xz', label: 'XZ', extensions: ['.tar.xz', '.txz', '.xz'], stream: true },
  zst: { member: 'zst', label: 'ZST', extensions: ['.tar.zst', '.tzst', '.zst'], stream: true },
  lzma: {
    member: 'lzma',
    label: 'LZMA',
    extensions: ['.tar.lzma', '.tlz', '.lzma'],
    stream: true,
  },
  iso: { member: 'iso', label: 'ISO', extensions: ['.iso'], stream: false },
  cab: { member: 'cab', label: 'CAB', extensions: ['.cab'], stream: false },
  // Only a split ZIP (".z01" … ".zip"): our own reader reads a ZIP of one file, 7-Zip joins the
  // volumes. No suffix of its own, so no other ZIP is taken for it.
  zip: { member: 'zip', label: 'ZIP', extensions: [], stream: false },
}

/** Where the ISO 9660 volume descriptor's "CD001" stands (sector 16, after its type byte). */
export const ISO_MAGIC_AT = 0x8001
/** Bytes of a file's start that `sniffArchiveFormat` needs to tell every kind apart. */
export const SNIFF_BYTES = ISO_MAGIC_AT + 5

/** What a file's first bytes say it is. */
export type SniffedFormat =
  | { readonly kind: 'sevenZip'; readonly member: SevenZipFormatMember }
  /** Recognised, but not a format the app reads: `label` names it for the user. */
  | { readonly kind: 'unsupported'; readonly label: string }

const startsWith = (head: Uint8Array, magic: readonly number[], at = 0): boolean =>
  head.length >= at + magic.length && magic.every((b, i) => head[at + i] === b)

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0))

const signatures: readonly { magic: readonly number[]; at?: number; sniffed: SniffedFormat }[] = [
  { magic: [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c], sniffed: { kind: 'sevenZip', member: '7z' } },
  // RAR 1.5–4 ("Rar!\x1a\x07\x00") and RAR 5 ("Rar!\x1a\x07\x01\x00").
  { magic: [...ascii('Rar!'), 0x1a, 0x07], sniffed: { kind: 'sevenZip', member: 'rar' } },
  { magic: [0xfd, ...ascii('7zXZ'), 0x00], sniffed: { kind: 'sevenZip', member: 'xz' } },
  { magic: [0x28, 0xb5, 0x2f, 0xfd], sniffed: { kind: 'sevenZip', member: 'zst' } },
  { magic: [...ascii('MSCF'), 0, 0, 0, 0], sniffed: { kind: 'sevenZip', member: 'cab' } },
  { magic: ascii('CD001'), at: ISO_MAGIC_AT, sniffed: { kind: 'sevenZip', member: 'iso' } },
  // Kinds users meet that the app does not open: named, so they are never called damaged.
  { magic: [0x04, 0x22, 0x4d, 0x18], sniffed: { kind: 'unsupported', label: 'LZ4' } },
  { magic: ascii('LZIP'), sniffed: { kind: 'unsupported', label: 'LZIP' } },
  { magic: [0x1f, 0x9d], sniffed: { kind: 'unsupported', label: 'Z' } },
  { magic: [0x60, 0xea], sniffed: { kind: 'unsupported', label: 'ARJ' } },
  { magic: ascii('-lh'), at: 2, sniffed: { kind: 'unsupported', label: 'LZH' } },
  { magic: ascii('MSWIM\0\0\0'), sniffed: { kind: 'unsupported', label: 'WIM' } },
  { magic: ascii('xar!'), sniffed: { kind: 'unsupported', label: 'XAR' } },
  { magic: ascii('07070'), sniffed: { kind: 'unsupported', label: 'CPIO' } },
  { magic: ascii('!<arch>\n'), sniffed: { kind: 'unsupported', label: 'AR' } },
]

/**
 * A raw LZMA stream (".lzma", LZMA-Alone) has no magic: its header is a properties byte
 * (lc/lp/pb, almost always 0x5D), a dictionary size and the unpacked size, all ones when
 * unknown. Only the common, well-formed form counts, so other data is not taken for it.
 */
function looksLikeLzmaAlone(head: Uint8Array): boolean {
  if (head.length < 13 || head[0] !== 0x5d) return false
  const dict = (head[1]! | (head[2]! << 8) | (head[3]! << 16) | (head[4]! << 24)) >>> 0
  // 7-Zip and xz write a power of two, or 2^n + 2^(n-1), from 4 KiB up.
  const lowBit = dict & -dict
  const shaped = dict === lowBit || dict === lowBit * 3
  if (dict < 4096 || !shaped) return false
  const size = head.subarray(5, 13)
  if (size.every((b) => b === 0xff)) return true
  // A known size: below 2^48 (the top two bytes zero).
  return size[6] === 0 && size[7] === 0
}

/**
 * The format that `head` (the file's first bytes, `SNIFF_BYTES` of them where the file is that
 * long) shows, among the kinds this module knows; undefined for anything else (ZIP, the TAR
 * family and plain data are told apart elsewhere). `nameSays` lets the magic-less LZMA be
 * taken when the name also says so.
 */
export function sniffArchiveFormat(
  head: Uint8Array,
  nameSays?: SevenZipFormatMember,
): SniffedFormat | undefined {
  for (const s of signatures) if (startsWith(head, s.magic, s.at)) return s.sniffed
  if (nameSays === 'lzma' && looksLikeLzmaAlone(head)) return { kind: 'sevenZip', member: 'lzma' }
  return undefined
}

/** True when a TAR of this format's stream is what the name says (".tar.xz", ".txz" …). */
export function namedAsTar(member: SevenZipFormatMember, fileName: string): boolean {
  const name = fileName.toLowerCase()
  const info = sevenZipFormats[member]
  return info.stream && info.extensions.slice(0, 2).some((e) => name.endsWith(e))
}
