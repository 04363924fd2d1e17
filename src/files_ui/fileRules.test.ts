/*
 * Pins the small pure rules behind the Files page: badge labels, search, the storage bar and its
 * texts, the rename selection and the row date. Most are tables of input and expected result, so a
 * new edge case is usually one more row. Nothing here needs a platform or a rendered page.
 */
import { describe, expect, it } from 'vitest'
import { extensionLabel } from './fileBadgeRules'
import { filterByQuery, searchQuery } from './fileSearch'
import { storageBarValue } from './storageBar'
import { freeText, usedText } from '../store/storageTexts'
import { baseNameEnd } from './renameSelection'
import { formatFileDate } from './fileDate'

describe('badge extension label', () => {
  // Four characters is the longest label shown, so JPEG stays while BACKUP gives undefined. A
  // trailing dot gives an empty label, which differs from the "?" of a name with no dot. A leading
  // dot counts like any other: .env gives ENV, and .bashrc is too long.
  it.each([
    ['report.xlsx', 'XLSX'],
    ['backup.tar.gz', 'GZ'],
    ['photo.jpeg', 'JPEG'],
    ['README', '?'],
    ['notes.backup', undefined],
    ['archive.', ''],
    ['.bashrc', undefined],
    ['.env', 'ENV'],
  ])('%s → %s', (name, label) => {
    expect(extensionLabel(name)).toBe(label)
  })
})

describe('search', () => {
  const files = [
    { name: 'Backup.ZIP' },
    { name: 'photo.jpg' },
    { name: 'zipper.txt' },
    { name: 'a.7z' },
  ]

  it('trims the field text, so blanks alone mean no query', () => {
    expect(searchQuery('  ZIP ')).toBe('ZIP')
    expect(searchQuery('   ')).toBe('')
    expect(filterByQuery(files, searchQuery('   '))).toEqual(files)
  })

  it('matches a plain substring in any letter case and keeps the order', () => {
    expect(filterByQuery(files, searchQuery('  zIp  ')).map((f) => f.name)).toEqual([
      'Backup.ZIP',
      'zipper.txt',
    ])
  })

  it('treats wildcard and pattern characters literally', () => {
    // No name holds a literal asterisk, so nothing matches; as a wildcard it would have found
    // photo.jpg.
    expect(filterByQuery(files, '*.jpg')).toEqual([])
    // All four names contain a dot. In the next check the brackets would be a group if the query
    // were read as a pattern.
    expect(filterByQuery(files, '.').length).toBe(4)
    expect(filterByQuery([{ name: 'a(1).txt' }], '(1)').length).toBe(1)
  })
})

describe('storage bar value', () => {
  const GB = 1024 ** 3
  // The result stays between 0.02 and 1: one byte of 100 GB is lifted to the floor, and 300 of 100
  // would be 3 but is capped.
  it.each([
    ['half the device', { sandboxBytes: 50 * GB, deviceTotalBytes: 100 * GB }, 0.5],
    ['a tiny share is lifted to the floor', { sandboxBytes: 1, deviceTotalBytes: 100 * GB }, 0.02],
    ['no device total', { sandboxBytes: 5 * GB, deviceTotalBytes: 0 }, 0.02],
    ['a negative total counts as unknown', { sandboxBytes: 5, deviceTotalBytes: -1 }, 0.02],
    ['more than the device is capped', { sandboxBytes: 300, deviceTotalBytes: 100 }, 1],
    ['a negative sandbox figure', { sandboxBytes: -10, deviceTotalBytes: 100 }, 0.02],
  ])('%s', (_label, s, value) => {
    expect(storageBarValue({ deviceFreeBytes: 0, ...s })).toBeCloseTo(value, 10)
  })
})

describe('storage figure texts', () => {
  const MB = 1024 ** 2
  it.each([
    [
      'the device',
      { deviceFreeBytes: 78 * 1024 * MB, freeMeasures: 'device' as const },
      '设备剩余 78.00 GB',
    ],
    [
      "a browser's quota",
      { deviceFreeBytes: 10 * 1024 * MB, freeMeasures: 'browserQuota' as const },
      '可用空间（浏览器分配） 10.00 GB',
    ],
    ['no figures at all', { deviceFreeBytes: 5, deviceTotalBytes: 0 }, '剩余空间 —'],
  ])('names the free figure of %s for what it is', (_label, s, text) => {
    // The row is spread last, so its figures replace the defaults. In the third row a device total
    // of 0 overrides 100 GB, and the 5 free bytes are then not shown.
    expect(freeText({ sandboxBytes: 13 * MB, deviceTotalBytes: 100 * 1024 * MB, ...s })).toBe(text)
  })

  it('says the used figure in the size format', () => {
    expect(usedText({ sandboxBytes: 13 * MB, deviceFreeBytes: 0, deviceTotalBytes: 0 })).toBe(
      '已用 13.00 MB',
    )
  })
})

describe('what the rename dialog selects', () => {
  // Only a suffix after a real name is left out, and .tar.gz counts as one: backup.tar.gz selects
  // its first 6 characters. A name that starts with its only suffix is selected whole.
  it.each([
    ['报告.pdf', '报告'],
    ['backup.tar.gz', 'backup'],
    ['Photo.JPEG', 'Photo'],
    ['a.b.c.txt', 'a.b.c'],
    ['README', 'README'],
    ['.bashrc', '.bashrc'],
    ['.tar.gz', '.tar.gz'],
  ])('%s: %s', (name, selected) => {
    expect(name.slice(0, baseNameEnd(name))).toBe(selected)
  })
})

describe('row date', () => {
  // Months count from 0 in the Date constructor, so 4 is May. Seconds are cut off, not rounded:
  // 09:05:59.999 stays 09:05. Midnight must read 00, not 24. The dates are built in local time, as
  // the formatter reads them, so the rows don't depend on the machine's time zone.
  it.each([
    [new Date(2024, 4, 1, 9, 5, 59, 999), '2024-05-01 09:05'],
    [new Date(2023, 11, 31, 0, 0), '2023-12-31 00:00'],
    [new Date(2025, 0, 9, 23, 59), '2025-01-09 23:59'],
  ])('%s', (at, text) => {
    expect(formatFileDate(at)).toBe(text)
  })
})
