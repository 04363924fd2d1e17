/*
 * Runs `extract` with a `select` list on real archives and compares the folder it writes with a
 * reference tree. Most archives are packed by command-line tools from a small source tree written
 * in the test; the RAR ones are fixtures. The first group goes through `expectSelected`, which
 * derives the expected files from a snapshot of the reference. The second looks at what else a
 * selection affects: progress totals, deleting the archive, names reported as skipped and when a
 * password is asked for.
 */
import { copyFileSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { snapshot, tool, toolBytes, writeTree } from '../testing/archiveFixtures'
import { seededBytes } from '../testing/seededRandom'
// Not a React hook: a per-test temp platform (aliased so the hooks lint leaves it alone).
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import { extract, inspect } from '../engine'
import { notInArchive } from './entrySelection'

// Extracting only the entries ticked in the preview, for every kind of reader: exactly the
// selected files come out, byte for byte, with the folders leading to them, and nothing else.

const env = tempPlatformPerTest()
/**
 * A function rather than a constant, since the temp root belongs to the running test. The case
 * tables call it only inside `make`, because they are built before a test runs.
 */
const src = () => join(env.root, 'src')
const at = (name: string) => join(env.root, name)
const rarFixture = (name: string) => join(__dirname, '../testing/fixtures/rar', name)

/**
 * Names and sizes matter here: b.txt exists at two levels, -dash.txt could be taken for an option,
 * and big.bin is large enough to dominate the byte totals.
 */
const tree = () =>
  writeTree(src(), {
    'a.txt': 'alpha\n',
    'b.txt': 'top b\n',
    '子目录/b.txt': '中文内容\n',
    '子目录/c.bin': seededBytes(2_000, 4),
    'deep/x.txt': 'not ticked\n',
    'deep/er/big.bin': seededBytes(1_500_000, 7),
    'deep/er/small.txt': 'small\n',
    'deep/er/inner/leaf.txt': 'leaf\n',
    empty: null,
    '-dash.txt': 'a name like a switch\n',
  })

/** The lines of a tree snapshot that a selection of `select` takes (with folders above them). */
function expectedOf(lines: readonly string[], select: readonly string[]): string[] {
  const sel = select.map((s) => s.replace(/\/+$/, ''))
  return lines.filter((line) => {
    // A line is a path, a space, then "d" for a folder or a file's size, as in "a.txt 6". Cutting
    // at the last space keeps paths that contain spaces whole.
    const [path, kind] = [
      line.slice(0, line.lastIndexOf(' ')),
      line.slice(line.lastIndexOf(' ') + 1),
    ]
    // A line stays if it is the selected path, lies below it, or is a folder leading to it. For
    // "deep/er" that keeps "deep" and "deep/er/small.txt" but drops "deep/x.txt", which is a file
    // beside it.
    return sel.some(
      (s) => path === s || path.startsWith(`${s}/`) || (kind === 'd' && s.startsWith(`${path}/`)),
    )
  })
}

async function expectSelected(
  archive: string,
  select: readonly string[],
  reference: string,
  password?: string,
): Promise<void> {
  const totals: number[] = []
  const r = await extract({
    source: archive,
    select,
    ...(password ? { password } : {}),
    onProgress: (p) => p.total !== undefined && totals.push(p.total),
  })
  const want = expectedOf(snapshot(reference), select)
  expect(snapshot(r.targetDir)).toEqual(want)
  const files = want.filter((l) => !l.endsWith(' d')).map((l) => l.slice(0, l.lastIndexOf(' ')))
  // The snapshot lines carry only path and size for a file, so the contents are compared
  // separately.
  for (const rel of files) {
    expect(
      readFileSync(join(r.targetDir, rel)).equals(readFileSync(join(reference, rel))),
      rel,
    ).toBe(true)
  }
  // An empty `skipped` also shows that each selected name was matched, as an unmatched one would
  // be listed there.
  expect(r).toMatchObject({ fileCount: files.length, skipped: [] })
  return void totals
}

const selections = [
  // A folder (written with and without its "/"), a file in another folder, an empty folder.
  ['deep/er/', '子目录/b.txt', 'empty'],
  // A top-level name that other folders also hold: only the one at the top comes out.
  ['b.txt'],
  ['deep/er/inner/leaf.txt', '-dash.txt'],
]

describe('only the ticked entries come out', () => {
  it.each([
    { kind: 'ZIP', name: 't.zip', make: () => tool('zip', ['-qr', at('t.zip'), '.'], src()) },
    { kind: 'TAR', name: 't.tar', make: () => tool('tar', ['cf', at('t.tar'), '.'], src()) },
    {
      kind: 'TAR.GZ',
      name: 't.tar.gz',
      make: () => tool('tar', ['czf', at('t.tar.gz'), '.'], src()),
    },
    {
      kind: '7z',
      name: 't.7z',
      make: () => tool('7z', ['a', '-bso0', at('t.7z'), '.'], src()),
    },
    {
      kind: 'TAR.XZ',
      name: 't.tar.xz',
      // xz -c writes to standard output, so the compressed bytes are captured and saved here. It
      // runs in the temp root, which is why the bare name t.tar is enough.
      make: () => {
        tool('tar', ['cf', at('t.tar'), '.'], src())
        writeFileSync(at('t.tar.xz'), toolBytes('xz', ['-c', 't.tar'], env.root))
      },
    },
  ])('$kind', async ({ name, make }) => {
    tree()
    make()
    // One archive serves each selection in turn; it survives the runs because `deleteAfter` is not
    // set.
    for (const select of selections) await expectSelected(at(name), select, src())
  })

  it('RAR 4 with folders and a link, and Japanese names', async () => {
    for (const name of ['rar4.rar', 'rar4-unicode.rar']) {
      copyFileSync(rarFixture(name), at(name))
      const ref = at(`ref-${name}`)
      tool('mkdir', ['-p', ref], env.root)
      // bsdtar unpacks the whole archive as an independent reference, which `expectedOf` then cuts
      // down to the selection.
      tool('bsdtar', ['-xf', at(name), '-C', ref], env.root)
    }
    await expectSelected(at('rar4.rar'), ['testdir', 'testemptydir'], at('ref-rar4.rar'))
    await expectSelected(
      at('rar4-unicode.rar'),
      ['表だよ/新しいフォルダ', 'abcdefghijklmnopqrsテスト.txt'],
      at('ref-rar4-unicode.rar'),
    )
  })

  it('RAR 5, solid and encrypted: only the ticked files are decoded under the password', async () => {
    copyFileSync(rarFixture('rar5-solid-encrypted.rar'), at('s.rar'))
    // The reference holds just the two ticked files, written by hand from their known contents, so
    // any further file extracted fails the snapshot comparison.
    writeTree(at('ref'), { 'b.txt': 'This is from b.txt', 'd.txt': 'This is from d.txt' })
    await expectSelected(at('s.rar'), ['b.txt', 'd.txt'], at('ref'), 'password')
  })
})

/** Archives of the test tree, made by the tools. */
const zipMade = {
  kind: 'ZIP',
  name: 't.zip',
  make: () => tool('zip', ['-qr', at('t.zip'), '.'], src()),
}
const sevenZipMade = {
  kind: '7z',
  name: 't.7z',
  make: () => tool('7z', ['a', '-bso0', at('t.7z'), '.'], src()),
}
const tarMade = {
  kind: 'TAR',
  name: 't.tar',
  make: () => tool('tar', ['cf', at('t.tar'), '.'], src()),
}

describe('what a selection changes beyond the files', () => {
  it.each([
    { ...zipMade, listFirst: false },
    { ...sevenZipMade, listFirst: false },
    {
      // Listed in the preview first, so its extraction decodes the whole stream once more.
      kind: 'TAR.XZ',
      name: 't.tar.xz',
      make: () => tool('tar', ['cJf', at('t.tar.xz'), '.'], src()),
      listFirst: true,
    },
  ])('$kind: the byte total is what the selection holds', async ({ name, make, listFirst }) => {
    tree()
    make()
    // Listing first makes the later extraction reuse the kept TAR listing. It then reports two
    // passes, decoding and writing, which must together still add up to the selection's bytes.
    if (listFirst) await inspect({ source: at(name) })
    const seen: { done: number; total: number }[] = []
    await extract({
      source: at(name),
      select: ['deep/er', 'a.txt'],
      onProgress: (p) => p.total !== undefined && seen.push({ done: p.done!, total: p.total }),
    })
    // 1,500,000 + 6 + 5 + 6 = 1,500,017 bytes: the three files below deep/er and a.txt.
    const selected = 1_500_000 + 'small\n'.length + 'leaf\n'.length + 'alpha\n'.length
    expect(seen.at(-1)).toEqual({ done: selected, total: selected })
    // The total has to be right from the first report, not only at the end, or the bar would jump.
    expect(seen.every((s) => s.total === selected)).toBe(true)
  })

  it.each([
    tarMade,
    {
      kind: 'TAR.GZ',
      name: 't.tar.gz',
      make: () => tool('tar', ['czf', at('t.tar.gz'), '.'], src()),
    },
  ])(
    '$kind, which tells no totals up front: the bytes passed over move the progress as the whole run does',
    async ({ name, make }) => {
      tree()
      make()
      // Returns the final progress report that carried a total; without `select` it measures a run
      // over the whole archive.
      const lastSeen = async (select?: string[]) => {
        let last: { done: number; total: number } | undefined
        await extract({
          source: at(name),
          ...(select ? { select } : {}),
          onProgress: (p) => {
            if (p.total !== undefined) last = { done: p.done!, total: p.total }
          },
        })
        return last
      }
      // A small file ticked past the 1.5 MB one: the bar still ends where a whole run ends.
      expect(await lastSeen(['deep/er/small.txt'])).toEqual(await lastSeen())
    },
  )

  it.each([zipMade, sevenZipMade, tarMade])(
    '$kind: "delete after" keeps the archive when only some entries were taken',
    async (c) => {
      // The three runs share one archive, so their order matters: the last one, without `select`,
      // removes it.
      tree()
      c.make()
      const r = await extract({ source: at(c.name), select: ['a.txt'], deleteAfter: true })
      expect(snapshot(r.targetDir)).toEqual(['a.txt 6'])
      expect(existsSync(at(c.name))).toBe(true)
      // Every entry ticked is still a selection: the archive stays.
      await extract({ source: at(c.name), select: readdirSync(src()), deleteAfter: true })
      expect(existsSync(at(c.name))).toBe(true)
      await extract({ source: at(c.name), deleteAfter: true })
      expect(existsSync(at(c.name))).toBe(false)
    },
  )

  it.each([zipMade, sevenZipMade, tarMade])(
    '$kind: a ticked name the archive does not hold is named as not extracted',
    async (c) => {
      tree()
      c.make()
      // The unknown name does not fail the run: a.txt is still written, and the other is reported
      // in `skipped`.
      const r = await extract({ source: at(c.name), select: ['a.txt', 'nowhere/gone.txt'] })
      expect(snapshot(r.targetDir)).toEqual(['a.txt 6'])
      expect(r.skipped).toEqual([{ name: 'nowhere/gone.txt', reason: notInArchive }])
    },
  )

  it('a 7z: ticking only a link writes nothing at all (no include would mean every entry)', async () => {
    writeTree(src(), { 'a.txt': 'alpha\n' })
    tool('ln', ['-s', 'a.txt', 'link'], src())
    // -snl stores the link as a link instead of the file it points to.
    tool('7z', ['a', '-bso0', '-snl', at('l.7z'), '.'], src())
    const r = await extract({ source: at('l.7z'), select: ['link'] })
    expect(snapshot(r.targetDir)).toEqual([])
    // The link is still an entry the selection took, so it is reported with the reason for links
    // and not as missing from the archive.
    expect(r).toMatchObject({ fileCount: 0, skipped: [{ name: 'link', reason: '链接不会被解压' }] })
  })

  it('an encrypted 7z asks no password for a ticked file that is not encrypted', async () => {
    writeTree(src(), { 'plain.txt': 'open\n', 'secret.txt': 'hidden\n' })
    tool('7z', ['a', '-bso0', at('m.7z'), 'plain.txt'], src())
    // Adding to the same archive in a second run gives it one plain and one encrypted entry. The
    // names stay readable, so the archive can be listed without a password.
    tool('7z', ['a', '-bso0', '-ppw', at('m.7z'), 'secret.txt'], src())
    const r = await extract({ source: at('m.7z'), select: ['plain.txt'] })
    expect(snapshot(r.targetDir)).toEqual(['plain.txt 5'])
    // Same archive, other entry: now the data itself needs the password, and the run must ask for
    // it instead of reporting damage.
    await expect(extract({ source: at('m.7z'), select: ['secret.txt'] })).rejects.toThrow(
      '请输入密码',
    )
  })
})
