/*
 * Checks the pure rules behind the Compress page by feeding them plain values, so no platform or
 * view has to be set up. The cases are mostly tables that pair an input with its expected result,
 * covering selection edits, format and password options, result texts and folder lines. No state
 * passes between tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { ArchiveFormat, type CompressionResult } from '../jobs/formats'
import {
  addPicked,
  chooseFormat,
  encryptShown,
  folderPathLine,
  passwordToHand,
  passwordTooShort,
  removePath,
  resultSizes,
  resultSummary,
  secondsText,
} from './compressSelectionRules'

describe('selection', () => {
  // With no keys passed, only equal path strings count as repeats. Each path is checked against
  // the list as it grows, so the second '/d' in one pick is dropped too, and an empty path is
  // skipped.
  it.each([
    { was: [], add: ['/a', '/b'], is: ['/a', '/b'] },
    { was: ['/a'], add: ['/a', '', '/c'], is: ['/a', '/c'] },
    { was: [], add: ['/d', '/d'], is: ['/d'] },
    // Two different paths to the same file are two items.
    { was: ['/x/f.txt'], add: ['/x/./f.txt'], is: ['/x/f.txt', '/x/./f.txt'] },
  ])('adding $add to $was gives $is', ({ was, add, is }) => {
    // Paths alone, as a pick that tells nothing more about its files.
    expect(addPicked({ selection: was, pickKeys: {} }, add, []).selection).toEqual(is)
  })

  it('removing drops only the first occurrence and never mutates', () => {
    const was = ['/a', '/b', '/a']
    expect(removePath(was, '/a')).toEqual(['/b', '/a'])
    // A path that is not found still yields a fresh copy, hence equality rather than identity.
    expect(removePath(was, '/z')).toEqual(was)
    expect(was).toEqual(['/a', '/b', '/a'])
  })
})

describe('options', () => {
  const zipOn = { format: ArchiveFormat.zip, encrypt: true, password: 'abc' }

  it('a format other than ZIP switches encryption off and keeps the password text', () => {
    const tar = chooseFormat(zipOn, ArchiveFormat.tar)
    expect(tar).toEqual({ format: ArchiveFormat.tar, encrypt: false, password: 'abc' })
    // Going back to ZIP does not restore encryption, because the switch to TAR overwrote the flag
    // with false.
    const back = chooseFormat(tar, ArchiveFormat.zip)
    expect(back).toEqual({ format: ArchiveFormat.zip, encrypt: false, password: 'abc' })
    expect(chooseFormat(zipOn, ArchiveFormat.zip)).toBe(zipOn)
  })

  it.each([
    { o: zipOn, tooShort: true, shown: true, handed: 'abc' },
    { o: { ...zipOn, password: 'abcd' }, tooShort: false, shown: true, handed: 'abcd' },
    // Not trimmed: blanks count.
    { o: { ...zipOn, password: ' ab ' }, tooShort: false, shown: true, handed: ' ab ' },
    // UTF-16 code units: one emoji is two.
    { o: { ...zipOn, password: '😀😀' }, tooShort: false, shown: true, handed: '😀😀' },
    { o: { ...zipOn, encrypt: false }, tooShort: false, shown: false, handed: undefined },
    {
      o: { format: ArchiveFormat.tarGz, encrypt: false, password: 'abcdef' },
      tooShort: false,
      shown: false,
      handed: undefined,
    },
  ])('password rule for $o', ({ o, tooShort, shown, handed }) => {
    // The length check and the handover are independent: 'abc' is too short at 3 units, yet
    // passwordToHand still returns it.
    expect(passwordTooShort(o)).toBe(tooShort)
    expect(encryptShown(o)).toBe(shown)
    expect(passwordToHand(o)).toBe(handed)
  })
})

describe('texts', () => {
  it.each([
    [0, '0.0s'],
    [1234, '1.2s'],
    [12_349, '12.3s'],
    [99, '0.1s'],
  ])('%i ms reads %s', (ms, text) => expect(secondsText(ms)).toBe(text))

  it('the result lines', () => {
    const r: CompressionResult = {
      outputPath: '/o/pack_1.tar.gz',
      format: ArchiveFormat.tarGz,
      inputBytes: 1536,
      outputBytes: 512,
      elapsedMs: 1249,
      savedPercent: 67,
    }
    // The percentage is printed as given, not worked out from the byte counts.
    expect(resultSummary(r)).toBe('TAR.GZ · 节省 67% · 耗时 1.2s')
    expect(resultSizes(r)).toBe('1.5 KB → 512 B')
  })
})

describe('a selected folder', () => {
  // A staged path keeps what follows the numeric folder; with no slash left in it, only the name
  // remains, so the result is undefined.
  it.each([
    ['/tmp/file_picker/1766000000000/相册', undefined],
    ['/tmp/file_picker/1766000000000/相册/2024', '相册/2024'],
    ['/documents/output/备份', '/documents/output/备份'],
  ])('%s is shown below its name as %s', (path, line) => {
    expect(folderPathLine(path)).toBe(line)
  })
})
