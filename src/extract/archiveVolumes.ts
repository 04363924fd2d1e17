import { missingVolume } from '../codec/errors'
import {
  groupVolumes,
  volumeFileName,
  volumeNameOf,
  type VolumeName,
  type VolumeStyle,
} from '../codec/archiveNames'
import type { VolumeNames } from '../codec/sevenzip/sevenZipReader'
import type { SevenZipVolume } from '../codec/sevenzip/sevenZipHost'
import { platform } from '../platform'
import { baseName, dirName, shownFileName } from '../store/dirs'

// A multi-volume archive whose volumes lie in one folder of the sandbox, found by their names
// as the user knows them (an imported copy's id prefix aside): which files it takes, the one it
// is opened by, and the names 7-Zip sees them under, so it finds each next volume whatever the
// files are called on disk.

/** The volumes of one set, found beside a file of it. */
export interface VolumeSetFiles {
  readonly style: VolumeStyle
  /** The file the set is opened by: its first volume (a split ZIP's ".zip"). */
  readonly lead: string
  /** Every volume, in order, the lead among them. */
  readonly paths: readonly string[]
  /** The lead's name in 7-Zip's folder. */
  readonly seenAs: string
  /** The other volumes, each under the name 7-Zip looks for. */
  readonly volumes: readonly SevenZipVolume[]
  /** The user's names of the volumes, for saying which one is missing. */
  readonly names: VolumeNames
}

interface Present {
  readonly path: string
  readonly name: string
  readonly v: VolumeName
  readonly size: number
}

/** What 7-Zip sees a set under: the style's own names, on a stem of ours. */
const SEEN_STEM = 'archive'

/**
 * The set the file at `path` belongs to, all of it there; undefined for a file of no set (a
 * plain "x.rar" or "x.zip" with no later volume beside it). A file named as a volume makes a
 * set even alone, so that a missing next volume is named when 7-Zip finds it missing. Throws
 * the missing-volume error, naming each volume missing before the last one there (or the
 * ".zip" that ends a split ZIP).
 */
export async function volumeSetOf(path: string): Promise<VolumeSetFiles | undefined> {
  const own = volumeNameOf(shownFileName(baseName(path)))
  if (own === undefined) return undefined
  // A plain "x.rar" or "x.zip" is a set only when it says so: the folder is not listed for
  // every archive opened.
  const plain =
    own.style === 'splitZip' ? own.number === 0 : own.style === 'rarOld' && own.number === 1
  if (plain && !(await saysVolume(path, own.style))) return undefined
  const folder = dirName(path)
  const listed = await platform()
    .fs.list(folder, { withSizes: true })
    .catch(() => [])
  const files = listed.filter((e) => e.kind === 'file')
  const [group] = groupVolumes(
    [path, ...files.map((f) => f.path).filter((p) => p !== path)],
    (p) => shownFileName(baseName(p)),
    dirName,
  )
  if (group === undefined) return undefined
  const sizes = new Map(files.map((f) => [f.path, f.size ?? 0]))
  const present: Present[] = group.volumes.map((p) => {
    const name = shownFileName(baseName(p))
    return { path: p, name, v: volumeNameOf(name)!, size: sizes.get(p) ?? 0 }
  })
  const alone = present.length === 1
  if (alone && (own.style === 'splitZip' || (own.style === 'rarOld' && own.number === 1))) {
    return undefined
  }
  const style = own.style
  const stem = present[0]!.v.stem
  const shape = { style, stem, width: own.width }
  const zip = present.find((p) => p.v.style === 'splitZip' && p.v.number === 0)
  const numbered = present.filter((p) => p !== zip)
  const highest = Math.max(0, ...numbered.map((p) => p.v.number))
  // A split ZIP's ".zip" comes after every ".zNN": its place is the set's count.
  const count = style === 'splitZip' ? highest + 1 : highest
  const numberOf = (p: Present) => (p === zip ? count : p.v.number)
  const has = new Set(present.map(numberOf))
  const missing: string[] = []
  for (let n = 1; n <= count; n++) {
    if (!has.has(n)) missing.push(volumeFileName(shape, n, count))
  }
  if (missing.length > 0) {
    const named = missing.slice(0, 3).join('、')
    throw missingVolume(missing.length > 3 ? `${named} 等 ${missing.length} 个` : named)
  }
  const ordered = [...present].sort((a, b) => numberOf(a) - numberOf(b))
  const lead = zip ?? ordered[0]!
  const seen = (n: number) => volumeFileName({ style, stem: SEEN_STEM, width: own.width }, n, count)
  const last = ordered.at(-1)!
  // A split 7z says nothing of its end: a last volume as long as the first was cut there.
  const next =
    style === 'split7z' && last.size === ordered[0]!.size
      ? volumeFileName(shape, count + 1, count)
      : undefined
  return {
    style,
    lead: lead.path,
    paths: ordered.map((p) => p.path),
    seenAs: seen(numberOf(lead)),
    volumes: ordered
      .filter((p) => p !== lead)
      .map((p) => ({ path: p.path, seenAs: seen(numberOf(p)) })),
    names: {
      nameOf: (seenAs) => {
        const v = volumeNameOf(seenAs)
        if (v === undefined || v.stem !== SEEN_STEM) return undefined
        return volumeFileName(
          shape,
          v.style === 'splitZip' && v.number === 0 ? count : v.number,
          count,
        )
      },
      ...(next !== undefined ? { next } : {}),
    },
  }
}

/** ZIP's end record: "PK\x05\x06", then the number of its disk (the volume it is in). */
const ZIP_END = [0x50, 0x4b, 0x05, 0x06]
/** The end record and the longest comment after it. */
const ZIP_TAIL = 22 + 0xffff

/**
 * Whether a plain-named RAR or ZIP is a volume of a set, by its own headers: a RAR's main
 * header has a volume flag (true also where the headers are encrypted and cannot tell), a
 * split ZIP's ".zip" is on a disk after the first. False for anything else or unreadable.
 */
async function saysVolume(path: string, style: VolumeStyle): Promise<boolean> {
  const handle = await platform()
    .fs.openRead(path)
    .catch(() => undefined)
  if (!handle) return false
  try {
    if (style === 'splitZip') {
      const from = Math.max(0, handle.size - ZIP_TAIL)
      const tail = await handle.read(from, handle.size - from)
      for (let i = tail.length - 22; i >= 0; i--) {
        if (ZIP_END.every((b, k) => tail[i + k] === b))
          return (tail[i + 4]! | (tail[i + 5]! << 8)) !== 0
      }
      return false
    }
    return rarSaysVolume(await handle.read(0, 64))
  } finally {
    await handle.close().catch(() => undefined)
  }
}

/** RAR 4: the main header's flag 0x0001; RAR 5: the main header's archive flag 0x0001. */
function rarSaysVolume(head: Uint8Array): boolean {
  const rar = [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07]
  if (!rar.every((b, i) => head[i] === b)) return false
  if (head[6] === 0x00) return head[9] === 0x73 && (head[10]! & 0x01) !== 0
  let at = 8 + 4
  const vint = () => {
    let n = 0
    for (let shift = 0; at < head.length && shift < 28; shift += 7) {
      const b = head[at++]!
      n |= (b & 0x7f) << shift
      if ((b & 0x80) === 0) return n
    }
    return -1
  }
  vint() // the header's size
  const type = vint()
  // An encryption header first: the main header cannot be read without the password.
  if (type === 4) return true
  if (type !== 1) return false
  const flags = vint()
  if (flags & 0x01) vint()
  if (flags & 0x02) vint()
  return (vint() & 0x01) !== 0
}
