/*
 * Feeds parseListing hand-written blocks with the differing keys that archive formats give, and
 * dictionaryOf single method texts, then checks the entries and window sizes read from them.
 */
import { describe, expect, it } from 'vitest'
import { dictionaryOf, parseListing } from './listing'

describe("reading 7-Zip's technical listing", () => {
  it('tells folders, links and files apart across formats, and names a lone stream', () => {
    const text = [
      'Path = docs\nSize = 0\nAttributes = D drwxr-xr-x\nEncrypted = -\nMethod = ',
      'Path = docs/link\nSize = 16\nAttributes = A lrwxrwxrwx\nEncrypted = -\nMethod = LZMA2:24',
      'Path = 表/a.txt\nFolder = -\nSize = 18\nModified = 2024-03-22 17:59:09.1234567\nEncrypted = +\nMethod = m5:22',
      'Path = 表\nFolder = +\nSize = 0',
      'Size = 6\nPacked Size = 64\nMethod = LZMA2:23 CRC64',
    ].join('\n\n')
    // The trailing blank line must add no entry, and the last block, having no Path, takes the
    // name passed here.
    const entries = parseListing(`${text}\n\n`, 'notes.txt')
    expect(entries.map((e) => [e.name, e.kind, e.size, e.encrypted])).toEqual([
      ['docs', 'directory', 0, false],
      ['docs/link', 'link', 16, false],
      ['表/a.txt', 'file', 18, true],
      ['表', 'directory', 0, false],
      ['notes.txt', 'file', 6, false],
    ])
    // Months count from zero, so 2 is March. The fraction .1234567 is cut to 123 ms, and both
    // sides use local time, so the time zone does not matter.
    expect(entries[2]!.mtimeMs).toBe(new Date(2024, 2, 22, 17, 59, 9, 123).getTime())
    expect(entries[4]!.dictionaryBytes).toBe(2 ** 23)
  })

  it.each([
    ['LZMA2:24', 2 ** 24],
    ['LZMA2:384k', 384 * 1024],
    ['BCJ LZMA2:1536m', 1536 * 1024 ** 2],
    ['LZMA:3g', 3 * 1024 ** 3],
    ['PPMd:o6:mem24', 2 ** 24],
    ['PPMd:o32:mem192m', 192 * 1024 ** 2],
    ['m5:22', 2 ** 22],
    ['LZMA2:12 7zAES:19', 2 ** 12],
    ['BZip2', undefined],
    ['Copy', undefined],
    ['', undefined],
  ])('%s needs a window of %s bytes', (method, bytes) => {
    // A bare number below 64 is an exponent, while a suffix makes it a plain size. 7zAES:19 must
    // not count, or 2^19 would win over 2^12.
    expect(dictionaryOf(method)).toBe(bytes)
  })
})
