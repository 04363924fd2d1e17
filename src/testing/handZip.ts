// A tiny ZIP writer for tests: stored entries with raw name bytes and chosen flags, the way
// old Windows archivers wrote GBK names without the UTF-8 flag.
import { concatBytes } from '../codec/bytes'
import { crc32 } from '../codec/crc32'

export interface RawZipEntry {
  readonly nameBytes: Uint8Array
  readonly data: Uint8Array
  readonly flags?: number
  /** Bytes of padding written before the entry's local header (some writers align entries). */
  readonly padBefore?: number
}

export function storedZip(entries: readonly RawZipEntry[]): Uint8Array {
  const locals: Uint8Array[] = []
  const centrals: Uint8Array[] = []
  let offset = 0
  for (const e of entries) {
    if (e.padBefore) {
      locals.push(new Uint8Array(e.padBefore))
      offset += e.padBefore
    }
    const crc = crc32(e.data)
    const local = new Uint8Array(30 + e.nameBytes.length)
    const lv = new DataView(local.buffer)
    lv.setUint32(0, 0x04034b50, true)
    lv.setUint16(4, 10, true)
    lv.setUint16(6, e.flags ?? 0, true)
    lv.setUint16(8, 0, true)
    lv.setUint32(14, crc, true)
    lv.setUint32(18, e.data.length, true)
    lv.setUint32(22, e.data.length, true)
    lv.setUint16(26, e.nameBytes.length, true)
    local.set(e.nameBytes, 30)
    const central = new Uint8Array(46 + e.nameBytes.length)
    const cv = new DataView(central.buffer)
    cv.setUint32(0, 0x02014b50, true)
    cv.setUint16(4, 20, true)
    cv.setUint16(6, 10, true)
    cv.setUint16(8, e.flags ?? 0, true)
    cv.setUint32(16, crc, true)
    cv.setUint32(20, e.data.length, true)
    cv.setUint32(24, e.data.length, true)
    cv.setUint16(28, e.nameBytes.length, true)
    cv.setUint32(42, offset, true)
    central.set(e.nameBytes, 46)
    locals.push(local, e.data)
    centrals.push(central)
    offset += local.length + e.data.length
  }
  const dir = concatBytes(centrals)
  const end = new Uint8Array(22)
  const ev = new DataView(end.buffer)
  ev.setUint32(0, 0x06054b50, true)
  ev.setUint16(8, entries.length, true)
  ev.setUint16(10, entries.length, true)
  ev.setUint32(12, dir.length, true)
  ev.setUint32(16, offset, true)
  return concatBytes([...locals, dir, end])
}
