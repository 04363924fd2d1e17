import { CodecError } from '../errors'
import type { RangeSource } from '../streamTypes'

// What the ZIP's end record says, held against what the archive holds. An entry count in the
// end record that disagrees with the central records there would have the directory read short
// (fewer files, and no word of it) or refused whole; unzip and 7z read every record that is
// there, and so do we. Entries whose data ranges overlap are the non-recursive zip bomb (one
// block of data inflated by every entry): refused as damaged, as Info-ZIP refuses them.

const END_SIGNATURE = 0x06054b50
const CENTRAL_SIGNATURE = 0x02014b50
const END_LENGTH = 22
const CENTRAL_LENGTH = 46
const MAX_COMMENT = 0xffff

interface EndRecord {
  readonly at: number
  readonly count: number
  readonly size: number
  readonly offset: number
}

async function findEnd(source: RangeSource): Promise<EndRecord | undefined> {
  const from = Math.max(0, source.size - END_LENGTH - MAX_COMMENT)
  const tail = await source.read(from, source.size - from)
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength)
  for (let i = tail.length - END_LENGTH; i >= 0; i--) {
    if (view.getUint32(i, true) !== END_SIGNATURE) continue
    if (i + END_LENGTH + view.getUint16(i + 20, true) > tail.length) continue
    // Split archives and ZIP64 ones keep their counts elsewhere: those are left as they are.
    if (view.getUint16(i + 4, true) !== 0 || view.getUint16(i + 6, true) !== 0) return undefined
    return {
      at: from + i,
      count: view.getUint16(i + 10, true),
      size: view.getUint32(i + 12, true),
      offset: view.getUint32(i + 16, true),
    }
  }
  return undefined
}

/**
 * The central records from `start` on, when they run one after another right up to the end
 * record; 0 otherwise (a record damaged on the way is the directory reader's to refuse).
 */
async function countRecords(source: RangeSource, start: number, end: number): Promise<number> {
  if (start < 0 || start + 4 > end) return 0
  const head = await source.read(start, 4)
  const signature = new DataView(head.buffer, head.byteOffset, head.byteLength)
  if (head.length < 4 || signature.getUint32(0, true) !== CENTRAL_SIGNATURE) return 0
  const dir = await source.read(start, end - start)
  const view = new DataView(dir.buffer, dir.byteOffset, dir.byteLength)
  let n = 0
  let p = 0
  while (p + CENTRAL_LENGTH <= dir.length && view.getUint32(p, true) === CENTRAL_SIGNATURE) {
    n += 1
    p +=
      CENTRAL_LENGTH +
      view.getUint16(p + 28, true) +
      view.getUint16(p + 30, true) +
      view.getUint16(p + 32, true)
  }
  return p === dir.length ? n : 0
}

/**
 * The source as the directory reader is to see it: when the end record's entry count
 * disagrees with the central records there, the record is read with the count of those
 * records. Anything else is left to the directory reader.
 */
export async function withTrueEntryCount(source: RangeSource): Promise<RangeSource> {
  const end = await findEnd(source)
  if (!end || end.count === 0xffff || end.offset === 0xffffffff || end.size === 0xffffffff) {
    return source
  }
  // Where the directory starts: as recorded, or right before the end record (data prepended).
  let found = await countRecords(source, end.offset, end.at)
  if (found === 0) found = await countRecords(source, end.at - end.size, end.at)
  if (found === 0 || found === end.count || found > 0xfffe) return source
  const patch = new Uint8Array(4)
  new DataView(patch.buffer).setUint16(0, found, true)
  new DataView(patch.buffer).setUint16(2, found, true)
  const patchAt = end.at + 8
  return {
    size: source.size,
    async read(offset, length) {
      const got = await source.read(offset, length)
      if (offset >= patchAt + 4 || offset + got.length <= patchAt) return got
      const out = got.slice()
      for (let i = 0; i < 4; i++) {
        const at = patchAt + i - offset
        if (at >= 0 && at < out.length) out[at] = patch[i]
      }
      return out
    },
  }
}

/** Where an entry's local header starts, and the least its header and data take. */
export interface EntrySpan {
  readonly offset: number
  readonly length: number
  /** Where its data ends, once its local header has been read. */
  readonly dataEnd?: number
}

/** Fails when two entries' local headers and data overlap (the non-recursive zip bomb). */
export function refuseOverlaps(spans: readonly EntrySpan[]): void {
  const sorted = [...spans].sort((a, b) => a.offset - b.offset)
  for (let i = 1; i < sorted.length; i++) {
    const before = sorted[i - 1]
    if (before.offset + before.length > sorted[i].offset) {
      throw new CodecError('corrupt', '压缩包已损坏：条目的数据相互重叠（可能是压缩炸弹）')
    }
  }
}

const LOCAL_SIGNATURE = 0x04034b50
const LOCAL_LENGTH = 30
/** A data descriptor may follow an entry's data: signature, CRC and two 8-byte sizes at most. */
const DESCRIPTOR_ROOM = 24
/**
 * Gaps up to this size after an entry's name and data are its local extra field and data
 * descriptor (writers add a few dozen bytes there): only a larger gap is looked into.
 */
const ORDINARY_GAP = 64 + DESCRIPTOR_ROOM
/** Entries the directory does not name, looked for in one gap at most. */
const UNLISTED_PER_GAP = 64

const names = new TextDecoder()

interface LocalHeader {
  readonly at: number
  readonly name: string
  /** Where its data ends, when the header tells (not when the sizes follow the data). */
  readonly end: number | undefined
}

/** The local header at `at`, or undefined when there is none. */
async function localHeader(source: RangeSource, at: number): Promise<LocalHeader | undefined> {
  const head = await source.read(at, LOCAL_LENGTH)
  if (head.length < LOCAL_LENGTH) return undefined
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength)
  if (view.getUint32(0, true) !== LOCAL_SIGNATURE) return undefined
  const nameLength = view.getUint16(26, true)
  const dataAt = at + LOCAL_LENGTH + nameLength + view.getUint16(28, true)
  const name = names.decode(await source.read(at + LOCAL_LENGTH, nameLength))
  const sized = (view.getUint16(6, true) & 0x8) === 0
  return { at, name, end: sized ? dataAt + view.getUint32(18, true) : undefined }
}

/** The first local header within a data descriptor's room after `from`. */
async function nextLocal(source: RangeSource, from: number, end: number) {
  const room = await source.read(from, Math.min(end - from, DESCRIPTOR_ROOM + 4))
  const view = new DataView(room.buffer, room.byteOffset, room.byteLength)
  for (let j = 0; j + 4 <= room.length; j++) {
    if (view.getUint32(j, true) === LOCAL_SIGNATURE) return localHeader(source, from + j)
  }
  return undefined
}

/**
 * The names of local entries that lie between the listed ones (or after the last, before the
 * directory) and that no central record names: a directory that lost records. unzip and 7z
 * pass over them without a word; the extraction names them among what did not come out.
 */
export async function unlistedEntries(
  source: RangeSource,
  spans: readonly EntrySpan[],
  directoryAt: number | undefined,
): Promise<string[]> {
  const sorted = [...spans].sort((a, b) => a.offset - b.offset)
  const found: string[] = []
  for (let i = 0; i < sorted.length; i++) {
    const span = sorted[i]
    const end = i + 1 < sorted.length ? sorted[i + 1].offset : (directoryAt ?? source.size)
    // Where the listed entry's data really ends (its local extra field counted): known for an
    // entry that was read; for another, looked up only past an ordinary gap.
    if (span.dataEnd === undefined && end - (span.offset + span.length) <= ORDINARY_GAP) continue
    if (span.dataEnd !== undefined && end - span.dataEnd < LOCAL_LENGTH) continue
    let at = span.dataEnd ?? (await localHeader(source, span.offset))?.end
    for (let n = 0; at !== undefined && n < UNLISTED_PER_GAP && end - at >= LOCAL_LENGTH; n++) {
      const local = await nextLocal(source, at, end)
      if (!local || local.at >= end) break
      found.push(local.name)
      at = local.end
    }
  }
  return found
}
