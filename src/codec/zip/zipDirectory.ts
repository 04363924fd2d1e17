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
