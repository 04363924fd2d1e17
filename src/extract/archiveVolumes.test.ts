/*
 * Runs listing and extraction on real multi-volume archives in a temporary folder, after checking
 * the name rules they rest on. Split 7z and ZIP sets are made on the spot with the system's `7z`
 * and `zip`, so both tools must be installed; RAR sets are copied from fixtures. Results are
 * compared by CRC-32 with the source files, a reference extraction or the checksums stored in the
 * archive. The remaining tests take volumes away and check the error's wording, then check which
 * files deletion after extraction removes.
 */
import { copyFileSync, existsSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { codecMessages } from '../codec'
import { crc32 } from '../codec/crc32'
import { groupVolumes, isLaterVolume, volumeNameOf } from '../codec/archiveNames'
import { snapshot, tool, writeTree } from '../testing/archiveFixtures'
import { seededBytes } from '../testing/seededRandom'
// Not a React hook: a per-test temp platform (aliased so the hooks lint leaves it alone).
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import { extractArchive } from './extractJob'
import { listArchiveEntries } from './inspect'

// Multi-volume archives whose volumes lie in one folder: read as one archive from the first
// volume, whatever prefix each file carries on disk; a missing volume is named.

const env = tempPlatformPerTest()
/**
 * Reads `env.root` at each call and not once at load, so the path follows the folder of the test
 * now running.
 */
const at = (...names: string[]) => join(env.root, ...names)
const rarFixture = (name: string) => join(__dirname, '../testing/fixtures/rar', name)
/**
 * A UUID-shaped id like the one imported copies carry; `n` must be a single digit to keep the
 * first group at eight.
 */
const prefix = (n: number) => `0000000${n}-0000-4000-8000-000000000000_`

describe('volume names', () => {
  // Old RAR names count from ".rar" as 1, so ".r00" is 2 and ".r17" is 17 + 2 = 19. ".z01" is a
  // later volume despite its number 1, because a split ZIP opens by its ".zip", numbered 0 here.
  it.each([
    { name: 'a.part1.rar', style: 'rarParts', number: 1, later: false },
    { name: 'A.Part02.RAR', style: 'rarParts', number: 2, later: true },
    { name: 'a.rar', style: 'rarOld', number: 1, later: false },
    { name: 'a.r00', style: 'rarOld', number: 2, later: true },
    { name: 'a.r17', style: 'rarOld', number: 19, later: true },
    { name: 'a.7z.001', style: 'split7z', number: 1, later: false },
    { name: 'dir/a.7z.012', style: 'split7z', number: 12, later: true },
    { name: 'a.z01', style: 'splitZip', number: 1, later: true },
    { name: 'a.zip', style: 'splitZip', number: 0, later: false },
  ])('$name', ({ name, style, number, later }) => {
    expect(volumeNameOf(name)).toMatchObject({ style, number })
    expect(isLaterVolume(name)).toBe(later)
  })

  it('names of no set, and kinds that only look alike, are no volumes', () => {
    for (const name of ['a.7z', 'a.7z.000', 'a.s19', 'a.001', 'a.tar.gz', 'part1.txt']) {
      expect(isLaterVolume(name), name).toBe(false)
    }
    // `isLaterVolume` is false for a first volume too, so this check adds that "a.s19" is not a
    // volume name at all.
    expect(volumeNameOf('a.s19')).toBeUndefined()
  })

  it('groups each set under the volume it opens by, and leaves plain archives alone', () => {
    const files = [
      'x/b.z01',
      'x/b.zip',
      'x/a.part2.rar',
      'x/a.part1.rar',
      'x/c.rar',
      'x/d.7z.002',
      'y/a.part3.rar',
      'x/c.zip',
    ]
    // The paths all have a one-letter folder: "x/b.zip" gives the name "b.zip" and the folder "x".
    // The folder is part of the grouping, which keeps "y/a.part3.rar" out of the set in "x". Each
    // result is flattened with its lead first.
    const groups = groupVolumes(
      files,
      (p) => p.slice(2),
      (p) => p[0]!,
    ).map((g) => [g.lead, ...g.volumes.filter((v) => v !== g.lead)])
    expect(groups).toEqual([
      ['x/b.zip', 'x/b.z01'],
      ['x/a.part1.rar', 'x/a.part2.rar'],
      ['x/c.rar'],
      ['x/d.7z.002'],
      ['y/a.part3.rar'],
      ['x/c.zip'],
    ])
  })
})

/** Each file's CRC-32 as the archive's own listing records it (the system's 7z lists RAR). */
function recordedCrcs(archive: string): Record<string, string> {
  const out = tool('7z', ['l', '-slt', '-ba', archive], env.root)
  const crcs: Record<string, string> = {}
  // `-slt` prints one block of "Key = value" lines per entry, with a blank line between blocks.
  for (const block of out.split(/\n\s*\n/)) {
    const path = block.match(/^Path = (.+)$/m)?.[1]
    const crc = block.match(/^CRC = ([0-9A-F]+)$/m)?.[1]
    // Entries without a checksum, such as folders, are dropped, which matches `crcsOf` leaving
    // folders out.
    if (path && crc) crcs[path] = crc
  }
  return crcs
}

function crcsOf(dir: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of snapshot(dir).filter((l) => !l.endsWith(' d'))) {
    // Cuts at the last space, so a file name that has spaces in it stays whole.
    const rel = line.slice(0, line.lastIndexOf(' '))
    // `>>> 0` makes the number unsigned, since -1 would otherwise print as "-1" and not
    // "FFFFFFFF". The padding keeps leading zeros: 0xABC becomes "00000ABC", the eight-digit
    // upper-case form 7z prints.
    out[rel] = (crc32(readFileSync(join(dir, rel))) >>> 0)
      .toString(16)
      .toUpperCase()
      .padStart(8, '0')
  }
  return out
}

/** A split 7z of two incompressible files and a text, in 100 kB volumes: t.7z.001 … 004. */
function split7z(): string[] {
  writeTree(at('src'), {
    'r.bin': seededBytes(200_000, 3),
    '子目录/s.bin': seededBytes(60_000, 4),
    'note.txt': '分卷\n',
  })
  tool('7z', ['a', '-bso0', '-v100k', '-mx=1', at('t.7z'), '.'], at('src'))
  // Sorted because callers rely on position: index 0 has to be the first volume.
  return readdirSync(env.root)
    .filter((n) => n.startsWith('t.7z.'))
    .sort()
}

describe('reading a set', () => {
  it('a split 7z comes out whole from its first volume, each volume under its own id prefix', async () => {
    const volumes = split7z()
    // 260,000 incompressible bytes at 102,400 per volume fill two volumes and part of a third.
    expect(volumes).toEqual(['t.7z.001', 't.7z.002', 't.7z.003'])
    // The reference has to be unpacked before the renaming below, because the `7z` tool finds each
    // next volume by its file name.
    tool('7z', ['x', '-bso0', '-y', `-o${at('ref')}`, at('t.7z.001')], env.root)
    // As imports leave them: the name the user knows after a prefix of its own.
    volumes.forEach((v, i) => renameSync(at(v), at(`${prefix(i)}${v}`)))
    const first = at(`${prefix(0)}t.7z.001`)
    const rows = await listArchiveEntries(first)
    expect(rows.filter((r) => !r.isDirectory).map((r) => r.name)).toEqual([
      'note.txt',
      'r.bin',
      '子目录/s.bin',
    ])
    const r = await extractArchive({ path: first })
    // Covers the folders as well, which `crcsOf` leaves out; the next check compares file
    // contents.
    expect(snapshot(r.targetDir)).toEqual(snapshot(at('ref')))
    expect(crcsOf(r.targetDir)).toEqual(crcsOf(at('ref')))
  })

  it.each([
    {
      what: 'RAR 5 solid, part01–part04',
      parts: ['part01', 'part02', 'part03', 'part04'],
      stem: 'rar5-volumes',
      files: 9,
    },
    {
      what: 'RAR 4, part1–part3',
      parts: ['part1', 'part2', 'part3'],
      stem: 'rar4-volumes',
      files: 1,
    },
  ])('$what', async ({ parts, stem, files }) => {
    for (const p of parts) copyFileSync(rarFixture(`${stem}.${p}.rar`), at(`${stem}.${p}.rar`))
    const first = at(`${stem}.${parts[0]}.rar`)
    const expected = recordedCrcs(first)
    // Pins the number of checksums, so a listing that parsed to nothing cannot pass by comparing
    // two empty records.
    expect(Object.keys(expected)).toHaveLength(files)
    const r = await extractArchive({ path: first })
    expect(crcsOf(r.targetDir)).toEqual(expected)
  })

  it('old RAR names (.rar, .r00, .r01) and a split ZIP (.z01 … .zip) are sets too', async () => {
    const names = ['x.rar', 'x.r00', 'x.r01']
    // The same three RAR 4 volumes under old-style names: part1 becomes "x.rar", part2 "x.r00" and
    // part3 "x.r01". Their contents are unchanged, so the fixture's own checksums still apply.
    names.forEach((n, i) => copyFileSync(rarFixture(`rar4-volumes.part${i + 1}.rar`), at(n)))
    const old = await extractArchive({ path: at('x.rar') })
    expect(crcsOf(old.targetDir)).toEqual(recordedCrcs(rarFixture('rar4-volumes.part1.rar')))

    writeTree(at('zsrc'), { 'big.bin': seededBytes(250_000, 5), 'a.txt': 'split zip\n' })
    tool('zip', ['-q', '-r', '-s', '100k', at('z.zip'), '.'], at('zsrc'))
    // 250,000 bytes fill two 102,400-byte volumes, and the rest goes into the ".zip", which comes
    // last.
    expect(readdirSync(env.root).filter((n) => n.startsWith('z.'))).toEqual([
      'z.z01',
      'z.z02',
      'z.zip',
    ])
    const zip = await extractArchive({ path: at('z.zip') })
    expect(crcsOf(zip.targetDir)).toEqual(crcsOf(at('zsrc')))
  })
})

describe('a missing volume is named, never called damaged', () => {
  const rar5 = (parts: readonly number[]) => {
    for (const n of parts) {
      // Each copy has a different prefix on disk, while the errors below are expected to give the
      // name without it.
      copyFileSync(rarFixture(`rar5-volumes.part0${n}.rar`), at(`${prefix(n)}v.part0${n}.rar`))
    }
  }
  it.each([
    {
      what: 'a split 7z without its middle',
      drop: ['t.7z.002'],
      open: 't.7z.001',
      says: 't.7z.002',
    },
    { what: 'a split 7z without its last', drop: ['t.7z.003'], open: 't.7z.001', says: 't.7z.003' },
    {
      what: 'a split 7z without its first',
      drop: ['t.7z.001'],
      open: 't.7z.002',
      says: 't.7z.001',
    },
    {
      what: 'a split 7z without two',
      drop: ['t.7z.001', 't.7z.002'],
      open: 't.7z.003',
      says: 't.7z.001、t.7z.002',
    },
  ])('$what', async ({ drop, open, says }) => {
    split7z()
    // A gap shows in the numbers, but a missing last volume does not. With "t.7z.003" gone, the
    // two left are equally long, and `volumeSetOf` takes a last volume as long as the first to
    // mean that another follows.
    for (const d of drop) rmSync(at(d))
    await expect(extractArchive({ path: at(open) })).rejects.toThrow(`缺少分卷：${says}`)
    await expect(listArchiveEntries(at(open))).rejects.toThrow(`缺少分卷：${says}`)
  })

  it.each([
    { what: 'its middle', parts: [1, 2, 4], says: 'v.part03.rar' },
    { what: 'its last (7-Zip finds it missing)', parts: [1, 2, 3], says: 'v.part04.rar' },
  ])('a RAR 5 set without $what', async ({ parts, says }) => {
    rar5(parts)
    const first = at(`${prefix(1)}v.part01.rar`)
    // Kept as a promise so that both checks below look at the same single extraction.
    const failure = extractArchive({ path: first })
    await expect(failure).rejects.toThrow(`缺少分卷：${says}`)
    await expect(failure).rejects.not.toThrow(codecMessages.corrupt)
  })

  it('a split 7z with encrypted names: a missing last volume is named, a wrong password is that', async () => {
    writeTree(at('src'), { 'r.bin': seededBytes(150_000, 6) })
    // `-mhe=on` encrypts the names too, so even listing needs the password. 150,000 bytes at
    // 51,200 per volume make three volumes.
    tool('7z', ['a', '-bso0', '-mx=1', '-v50k', '-psecret', '-mhe=on', at('e.7z'), '.'], at('src'))
    // Has to run while all three volumes are there, so that the password is the only thing wrong.
    await expect(listArchiveEntries(at('e.7z.001'), 'wrong')).rejects.toThrow(
      codecMessages.wrongPassword,
    )
    rmSync(at('e.7z.003'))
    await expect(listArchiveEntries(at('e.7z.001'), 'secret')).rejects.toThrow('缺少分卷：e.7z.003')
  })

  it('a split ZIP without its .zip', async () => {
    writeTree(at('zsrc'), { 'big.bin': seededBytes(250_000, 5) })
    tool('zip', ['-q', '-r', '-s', '100k', at('z.zip'), '.'], at('zsrc'))
    rmSync(at('z.zip'))
    // Volumes 1 and 2 are present, so the set's count is 2 + 1 = 3, and place 3 of a split ZIP is
    // its ".zip".
    await expect(extractArchive({ path: at('z.z01') })).rejects.toThrow('缺少分卷：z.zip')
  })
})

describe('deleting after extraction', () => {
  it('takes every volume of a whole result, and nothing else in the folder', async () => {
    const volumes = split7z()
    // An unrelated archive in the same folder, to show that deletion goes by set and not by
    // folder.
    copyFileSync(rarFixture('rar5.rar'), at('other.rar'))
    const r = await extractArchive({ path: at('t.7z.001'), deleteAfter: true })
    // Nothing skipped is what makes the result whole, the condition this deletion is tested under.
    expect(r.skipped).toEqual([])
    for (const v of volumes) expect(existsSync(at(v)), v).toBe(false)
    expect(existsSync(at('other.rar'))).toBe(true)
  })

  it('leaves every volume when the set cannot be read whole', async () => {
    split7z()
    rmSync(at('t.7z.003'))
    await expect(extractArchive({ path: at('t.7z.001'), deleteAfter: true })).rejects.toThrow()
    // The two volumes left must outlive the failed run, as they are the only copy of the data.
    expect(existsSync(at('t.7z.001')) && existsSync(at('t.7z.002'))).toBe(true)
  })
})
