/*
 * Checks that sniffArchiveFormat names a format from its leading bytes, claims nothing it cannot
 * tell, and agrees with the extension table that archiveSuffixOf answers from. Most inputs come
 * from head(), which plants a signature in an otherwise zeroed buffer.
 */
import { describe, expect, it } from 'vitest'
import { archiveSuffixOf } from '../archiveNames'
import { ISO_MAGIC_AT, sevenZipFormats, sniffArchiveFormat, SNIFF_BYTES } from './meta'

/**
 * The buffer is exactly SNIFF_BYTES long, so CD001 placed at ISO_MAGIC_AT fills its last five
 * bytes; anything longer there would make set() throw.
 */
const head = (magic: readonly number[] | string, at = 0): Uint8Array => {
  const out = new Uint8Array(SNIFF_BYTES)
  const b = typeof magic === 'string' ? [...magic].map((c) => c.charCodeAt(0)) : magic
  out.set(b, at)
  return out
}

describe('telling a format by its first bytes', () => {
  it.each([
    { what: '7z', bytes: head([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]), member: '7z' },
    { what: 'RAR 4', bytes: head([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x00]), member: 'rar' },
    { what: 'RAR 5', bytes: head([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00]), member: 'rar' },
    { what: 'XZ', bytes: head([0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00]), member: 'xz' },
    { what: 'ZST', bytes: head([0x28, 0xb5, 0x2f, 0xfd]), member: 'zst' },
    { what: 'CAB', bytes: head('MSCF\0\0\0\0'), member: 'cab' },
    { what: 'ISO', bytes: head('CD001', ISO_MAGIC_AT), member: 'iso' },
  ])('$what', ({ bytes, member }) => {
    expect(sniffArchiveFormat(bytes)).toEqual({ kind: 'sevenZip', member })
  })

  it('kinds the app does not read are named, plain data and ZIP are not claimed', () => {
    expect(sniffArchiveFormat(head([0x04, 0x22, 0x4d, 0x18]))).toEqual({
      kind: 'unsupported',
      label: 'LZ4',
    })
    expect(sniffArchiveFormat(head('PK\x03\x04'))).toBeUndefined()
    expect(sniffArchiveFormat(head('hello'))).toBeUndefined()
    // A truncated RAR mark is not a RAR.
    expect(sniffArchiveFormat(new Uint8Array([0x52, 0x61, 0x72]))).toBeUndefined()
  })

  it('LZMA has no magic: its usual header counts only when the name says LZMA too', () => {
    // The dictionary size is little-endian: 00 00 80 00 reads as 0x800000, a power of two. The
    // eight 0xff bytes after it mean the unpacked size is unknown.
    const lzma = head([
      0x5d, 0x00, 0x00, 0x80, 0x00, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
    ])
    expect(sniffArchiveFormat(lzma, 'lzma')).toEqual({ kind: 'sevenZip', member: 'lzma' })
    expect(sniffArchiveFormat(lzma)).toBeUndefined()
    // A dictionary size 7-Zip never writes.
    const odd = head([0x5d, 0x01, 0x23, 0x45, 0x00, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])
    // Bytes 01 23 45 00 read as 0x452301. Its lowest set bit is 1, and the value is neither 1 nor
    // 3 times that, so the header is refused despite the name.
    expect(sniffArchiveFormat(odd, 'lzma')).toBeUndefined()
  })
})

it('every extension of these formats is an archive name read as that format', () => {
  // A format with an empty extension list, such as the split ZIP, adds no check here. Upper-casing
  // the suffix, as in x.TAR.XZ, also shows that case is ignored.
  for (const f of Object.values(sevenZipFormats)) {
    for (const e of f.extensions)
      expect(archiveSuffixOf(`x${e.toUpperCase()}`)?.sevenZip).toBe(f.member)
  }
})
