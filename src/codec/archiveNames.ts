// The one table of archive name suffixes, built from the formats' metas: which names the
// sandbox lists as archives, which format each is read as, and which name a lone compressed
// file (no TAR inside) by its kind.
import { bzip2Meta } from './bzip2/meta'
import type { StreamFormatMeta } from './formatTypes'
import { gzipMeta } from './gzip/meta'
import { sevenZipFormats, type SevenZipFormatMember } from './sevenzip/meta'
import { tarMeta } from './tar/meta'
import { zipMeta } from './zip/meta'

export type ArchiveFormatMember = 'zip' | 'tar' | 'tarGz' | 'tarBz2'

interface ArchiveSuffix {
  /** Lower case, with its dot. */
  readonly suffix: string
  /** The format the app reads it as; absent for archives it lists but does not open. */
  readonly reads?: ArchiveFormatMember
  /** The kind shown for a lone compressed file, which need not hold a TAR. */
  readonly loneKind?: string
  /** The format 7-Zip reads it as (a TAR inside an .xz, .zst or .lzma is read on from there). */
  readonly sevenZip?: SevenZipFormatMember
}

const compressedTar = (meta: StreamFormatMeta, reads: ArchiveFormatMember): ArchiveSuffix[] => [
  ...meta.tarExtensions.map((suffix) => ({ suffix, reads })),
  // A lone .gz / .bz2 is read as the TAR it most often holds, and named by its kind otherwise.
  ...meta.extensions.map((suffix) => ({ suffix, reads, loneKind: meta.label })),
]

/** Read with 7-Zip; a single stream's own suffix names a lone file by the stream's kind. */
const readBySevenZip: ArchiveSuffix[] = Object.values(sevenZipFormats).flatMap((f) =>
  f.extensions.map((suffix, i) => ({
    suffix,
    sevenZip: f.member,
    ...(f.stream && i === f.extensions.length - 1 ? { loneKind: f.label } : {}),
  })),
)

/** Longest first, so that ".tar.gz" wins over ".gz": the first match decides. */
const archiveSuffixes: readonly ArchiveSuffix[] = [
  ...zipMeta.extensions.map((suffix) => ({ suffix, reads: 'zip' as const })),
  ...tarMeta.extensions.map((suffix) => ({ suffix, reads: 'tar' as const })),
  ...compressedTar(gzipMeta, 'tarGz'),
  ...compressedTar(bzip2Meta, 'tarBz2'),
  ...readBySevenZip,
].sort((a, b) => b.suffix.length - a.suffix.length)

/**
 * The suffix entry a file name or path ends with, or undefined. Case and "\" do not matter. A
 * volume of a multi-volume set takes its format's entry under its own suffix (".7z.002",
 * ".r00", ".z01"), so it counts as the archive it is part of.
 */
export function archiveSuffixOf(name: string): ArchiveSuffix | undefined {
  const n = name.toLowerCase().replaceAll('\\', '/')
  const found = archiveSuffixes.find((s) => n.endsWith(s.suffix))
  if (found) return found
  const volume = volumeNameOf(n)
  if (volume === undefined || volume.style === 'rarParts') return undefined
  const own = n.slice(volume.stem.length)
  const format = archiveSuffixes.find((s) => s.suffix === volumeFormatSuffix[volume.style])
  return format && { ...format, suffix: own }
}

// Multi-volume sets, as the tools that write them name their volumes:
//   rarParts  "x.part1.rar", "x.part2.rar" … (RAR 3 and later; "part01" when there are more)
//   rarOld    "x.rar", "x.r00", "x.r01" … "x.r99" (older RAR)
//   split7z   "x.7z.001", "x.7z.002" … (7-Zip's split)
//   splitZip  "x.z01", "x.z02" … and "x.zip" last (a split ZIP's directory is in its .zip)

export type VolumeStyle = 'rarParts' | 'rarOld' | 'split7z' | 'splitZip'

const volumeFormatSuffix: Readonly<Record<VolumeStyle, string>> = {
  rarParts: '.rar',
  rarOld: '.rar',
  split7z: '.7z',
  splitZip: '.zip',
}

/** What a file name says of its place in a multi-volume set. */
export interface VolumeName {
  readonly style: VolumeStyle
  /** The name before the volume part, as written: "photos" of "photos.part2.rar". */
  readonly stem: string
  /**
   * The volume's place, 1 for the first. A split ZIP's ".zip" comes last, after every ".zNN":
   * its place is known only from the set, so it says 0.
   */
  readonly number: number
  /** The number's digits ("part01": 2); 0 where the style fixes them. */
  readonly width: number
}

/**
 * The volume a name (or path) is by its form; undefined for a name of no volume form. A plain
 * "x.rar" or "x.zip" has the form of a first (or, for ZIP, last) volume: only the other
 * volumes beside it make it one.
 */
export function volumeNameOf(name: string): VolumeName | undefined {
  const base = name.replaceAll('\\', '/').split('/').pop() ?? name
  let m = base.match(/^(.+)\.part(\d{1,4})\.rar$/i)
  if (m) return { style: 'rarParts', stem: m[1]!, number: Number(m[2]), width: m[2]!.length }
  m = base.match(/^(.+)\.7z\.(\d{3})$/i)
  if (m && Number(m[2]) > 0) {
    return { style: 'split7z', stem: m[1]!, number: Number(m[2]), width: 3 }
  }
  // Only ".r00"–".r99" are taken: the letters after them name other kinds of file (".s19").
  m = base.match(/^(.+)\.(?:rar|r(\d\d))$/i)
  if (m) {
    return {
      style: 'rarOld',
      stem: m[1]!,
      number: m[2] === undefined ? 1 : Number(m[2]) + 2,
      width: 0,
    }
  }
  m = base.match(/^(.+)\.(?:zip|z(\d{2,3}))$/i)
  if (m && Number(m[2] ?? 1) > 0) {
    return { style: 'splitZip', stem: m[1]!, number: Number(m[2] ?? 0), width: 0 }
  }
  return undefined
}

/**
 * The name of volume `number` of the set `v` belongs to; for a split ZIP, `count` (the set's
 * volumes) makes the last one the ".zip".
 */
export function volumeFileName(
  v: Pick<VolumeName, 'style' | 'stem' | 'width'>,
  number: number,
  count = 0,
): string {
  const digits = (n: number, width: number) => String(n).padStart(width, '0')
  switch (v.style) {
    case 'rarParts':
      return `${v.stem}.part${digits(number, v.width)}.rar`
    case 'split7z':
      return `${v.stem}.7z.${digits(number, 3)}`
    case 'rarOld':
      return number <= 1 ? `${v.stem}.rar` : `${v.stem}.r${digits(number - 2, 2)}`
    case 'splitZip':
      return number === 0 || number === count ? `${v.stem}.zip` : `${v.stem}.z${digits(number, 2)}`
  }
}

/**
 * True for a volume that a set is never opened by: a RAR part after the first, an old RAR's
 * ".rNN", a split 7z's ".002" on, a split ZIP's ".zNN". Such a file is shown as part of its
 * set, never as an archive of its own.
 */
export function isLaterVolume(name: string): boolean {
  const v = volumeNameOf(name)
  if (v === undefined) return false
  return v.style === 'splitZip' ? v.number > 0 : v.number > 1
}

/** Volumes of one set: the same style, folder and stem (case aside). */
function setKey(v: VolumeName, folder: string): string {
  return `${v.style}\n${folder}\n${v.stem.toLowerCase()}\n${v.width}`
}

/** Items grouped into sets of volumes, each other item on its own. */
export interface VolumeGroup<T> {
  /** The one a set is opened by: its first volume (a split ZIP's ".zip"), else the first present. */
  readonly lead: T
  /** Every volume present, in order, the lead among them; just the lead for an item on its own. */
  readonly volumes: readonly T[]
}

/**
 * Groups items (files by name and folder) into multi-volume sets; the order of the leads is
 * the order they came in. A plain "x.rar" or "x.zip" is a set only with a later volume beside it.
 */
export function groupVolumes<T>(
  items: readonly T[],
  nameOf: (item: T) => string,
  folderOf: (item: T) => string,
): VolumeGroup<T>[] {
  const sets = new Map<string, { v: VolumeName; item: T }[]>()
  const keyed = items.map((item) => {
    const v = volumeNameOf(nameOf(item))
    if (v === undefined) return undefined
    const key = setKey(v, folderOf(item))
    const members = sets.get(key) ?? []
    members.push({ v, item })
    sets.set(key, members)
    return key
  })
  const groups: VolumeGroup<T>[] = []
  const done = new Set<string>()
  items.forEach((item, i) => {
    const key = keyed[i]
    const members = key === undefined ? undefined : sets.get(key)!
    const isSet = members !== undefined && members.some((m) => isLaterVolume(nameOf(m.item)))
    if (!isSet) {
      groups.push({ lead: item, volumes: [item] })
      return
    }
    if (done.has(key!)) return
    done.add(key!)
    // A split ZIP's ".zip" (0) goes last.
    const place = (m: { v: VolumeName }) =>
      m.v.style === 'splitZip' && m.v.number === 0 ? Infinity : m.v.number
    const ordered = [...members].sort((a, b) => place(a) - place(b))
    const zip = ordered.find((m) => place(m) === Infinity)
    groups.push({ lead: (zip ?? ordered[0]!).item, volumes: ordered.map((m) => m.item) })
  })
  return groups
}

/** What a file's first bytes say about it, as far as the archive rule cares. */
export type HeadKind = 'zip' | 'otherArchive' | 'notArchive' | 'unknown'

/** How many first bytes `headKind` looks at (a TAR header's magic sits at 257). */
export const headLength = 512

const startsWith = (head: Uint8Array, sig: readonly number[], at = 0): boolean =>
  head.length >= at + sig.length && sig.every((b, i) => head[at + i] === b)

const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0))

/** A local header, an empty archive's end record, a split archive's mark. */
const zipHeads = [
  [0x50, 0x4b, 0x03, 0x04],
  [0x50, 0x4b, 0x05, 0x06],
  [0x50, 0x4b, 0x07, 0x08],
]
const otherArchiveHeads = [
  [0x1f, 0x8b], // gzip
  ascii('BZh'),
  ascii('Rar!'),
  [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c], // 7z
  [0xfd, ...ascii('7zXZ'), 0x00], // xz
  [0x28, 0xb5, 0x2f, 0xfd], // zstd
  [...ascii('MSCF'), 0, 0, 0, 0], // cab
]
/** Files of other kinds that are sometimes given an archive's name. */
const notArchiveHeads = [
  [0x89, 0x50, 0x4e, 0x47], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  ascii('GIF8'),
  ascii('%PDF'),
  ascii('RIFF'), // WebP, WAV, AVI
  ascii('ID3'), // MP3
  ascii('OggS'),
  ascii('<!DOCTYPE'),
  ascii('<html'),
]

/**
 * The kind a file's first bytes show: a ZIP, another archive the app knows, a known file of
 * another kind, or nothing telling (text, damage, a TAR: its header holds no fixed first bytes).
 */
export function headKind(head: Uint8Array): HeadKind {
  if (zipHeads.some((s) => startsWith(head, s))) return 'zip'
  if (otherArchiveHeads.some((s) => startsWith(head, s))) return 'otherArchive'
  if (startsWith(head, ascii('ustar'), 257)) return 'otherArchive'
  if (notArchiveHeads.some((s) => startsWith(head, s))) return 'notArchive'
  return 'unknown'
}
