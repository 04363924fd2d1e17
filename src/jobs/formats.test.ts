/*
 * Pins how file names map to formats and labels, the order of the choices, and the rounding of
 * percentages. Format cases compare only `member`, with undefined for names that imply none of the
 * four formats.
 */
import { describe, expect, it } from 'vitest'
import {
  archiveFormats,
  compressLevels,
  formatFromName,
  formatLabelForPath,
  wholePercent,
} from './formats'

describe('formatFromName', () => {
  it.each([
    ['Backup.TAR.GZ', 'tarGz'],
    ['a.tgz', 'tarGz'],
    ['a.TBZ2', 'tarBz2'],
    ['a.tar.bz2', 'tarBz2'],
    ['a.TBZ', 'tarBz2'],
    ['a.tb2', 'tarBz2'],
    ['a.tar', 'tar'],
    ['a.zip', 'zip'],
    ['C:\\dir\\a.ZIP', 'zip'],
    ['a.gz', 'tarGz'],
    ['a.bz2', 'tarBz2'],
    ['a.zip.gz', 'tarGz'],
    ['/sandbox/output/pack_1.tar.gz', 'tarGz'],
    ['a.rar', undefined],
    ['a.7z', undefined],
    ['zip', undefined],
    ['', undefined],
    ['gz', undefined],
  ])('%s → %s', (name, member) => {
    // The last suffix decides, in any letter case: `a.zip.gz` is tarGz. A bare `gz` without a dot
    // implies nothing.
    expect(formatFromName(name)?.member).toBe(member)
  })

  it('labels unknown kinds "未知" and lone streams by their TAR kind', () => {
    expect(formatLabelForPath('a.gz')).toBe('TAR.GZ')
    expect(formatLabelForPath('a.bz2')).toBe('TAR.BZ2')
    expect(formatLabelForPath('a.rar')).toBe('未知')
  })

  it('keeps the fixed order of the choices', () => {
    // What each level does to the output size is shown by the compression job's tests.
    expect(archiveFormats.map((f) => f.label)).toEqual(['ZIP', 'TAR', 'TAR.GZ', 'TAR.BZ2'])
    expect(compressLevels.map((l) => l.label)).toEqual(['快速', '标准', '极致'])
  })
})

describe('wholePercent', () => {
  // 0.285 × 100 lands just below 28.5 in floating point and must still give 29. Halves go away
  // from zero, so −0.005 gives −1.
  it.each([
    [0, 0],
    [0.005, 1],
    [0.004, 0],
    [0.125, 13],
    [0.285, 29],
    [0.5, 50],
    [0.995, 100],
    [1, 100],
    [-0.005, -1],
  ])('%f → %i', (f, p) => expect(wholePercent(f)).toBe(p))
})
