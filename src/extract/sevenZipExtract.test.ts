/*
 * Builds real archives with command-line tools, or copies RAR fixtures, then runs the listing and
 * extraction functions on them and checks the result. A test typically puts a source tree under
 * `src`, packs it beside that folder, extracts it, and compares the output with the source or with
 * a second extraction by a reference tool. Comparisons rest on `snapshot`, whose lines hold a
 * path, a space, and then a size for a file, `d` for a folder or `l` for a link; many filters here
 * test that ending. Beyond contents, the tests pin which entries are skipped and why, which error
 * a job rejects with, and what may remain on disk afterwards.
 */
import {
  copyFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { codecMessages } from '../codec'
import { JobCancelledError } from '../jobs/cancellation'
import { snapshot, tool, toolBytes, writeTree } from '../testing/archiveFixtures'
import { seededBytes } from '../testing/seededRandom'
// Not a React hook: a per-test temp platform (aliased so the hooks lint leaves it alone).
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import { inspect } from '../engine'
import { extractArchive } from './extractJob'
import { refuseLargeDictionary } from './sevenZipArchive'
import { listSevenZip } from '../codec'
import { nodeSevenZipHost } from '../codec/sevenzip/sevenZipNode'
import { isEncryptedZip, listArchiveEntries, opensWithoutPassword } from './inspect'

// Archives 7-Zip reads, made by the tools themselves (RAR from a public test suite): every
// file comes out byte for byte as the reference tool extracts it, and a password is checked.

const env = tempPlatformPerTest()
/**
 * These are functions so that `env.root` is read while a test runs; a path computed when the
 * module loads could not follow a root that is set up per test.
 */
const src = () => join(env.root, 'src')
const at = (name: string) => join(env.root, name)
const rarFixture = (name: string) => join(__dirname, '../testing/fixtures/rar', name)

/**
 * A tree that covers the awkward cases together: a non-ASCII name, a file of zero bytes, an empty
 * folder, nesting, and two files with equal bytes, since both use the same length and seed.
 */
function sampleTree(): void {
  writeTree(src(), {
    'a.txt': 'alpha\n',
    '子目录/b.txt': '中文内容\n',
    'zero.txt': '',
    empty: null,
    'deep/er/big.bin': seededBytes(300_000, 7),
    'deep/er/same.bin': seededBytes(300_000, 7),
  })
}

/** What the reference tool makes of the archive, as a tree snapshot, with every file's bytes. */
function reference(archive: string, password?: string): { tree: string[]; dir: string } {
  // A random name keeps one reference extraction from landing on top of another. `slice(2)` drops
  // the leading `0.`, so 0.k3f9 becomes k3f9.
  const dir = at(`ref_${Math.random().toString(36).slice(2)}`)
  if (archive.endsWith('.rar')) {
    // The system's 7z has no RAR decoder: libarchive's tool reads the plain ones.
    tool('mkdir', ['-p', dir], env.root)
    // `password` is not passed on this branch, so an encrypted RAR cannot be compared through
    // here; those tests check known texts instead.
    tool('bsdtar', ['-xf', archive, '-C', dir], env.root)
  } else tool('7z', ['x', '-y', `-o${dir}`, `-p${password ?? ''}`, archive], env.root)
  return { tree: snapshot(dir), dir }
}

/**
 * Extracts the archive twice, once with the reference tool and once with `extractArchive`, then
 * compares in three steps: the tree without links, the bytes of each regular file, and the
 * reported file count. The archive must be one the reference tool can open with the same password.
 */
async function extractsAsReference(archive: string, password?: string): Promise<void> {
  const ref = reference(archive, password)
  const r = await extractArchive({ path: archive, ...(password ? { password } : {}) })
  // Cuts at the last space, so a name with spaces survives: `my file.txt 12` gives `my file.txt`.
  const pathOf = (l: string) => l.slice(0, l.lastIndexOf(' '))
  // The reference makes links; we never do (RAR 4 keeps a link's target as a small file).
  const links = new Set(ref.tree.filter((l) => l.endsWith(' l')).map(pathOf))
  const ours = snapshot(r.targetDir)
  expect(ours.filter((l) => l.endsWith(' l'))).toEqual([])
  // A path that the reference made as a link is dropped from our side whatever we have there,
  // because RAR 4 leaves a small file in its place. All other lines must agree in name, kind, size
  // and order.
  expect(ours.filter((l) => !links.has(pathOf(l)))).toEqual(
    ref.tree.filter((l) => !l.endsWith(' l')),
  )
  // Sizes already match by now, but equal sizes do not prove equal content, so each file is read
  // from both sides. Passing `rel` to `expect` names the file when a comparison fails.
  const files = ref.tree.filter((l) => !l.endsWith(' d') && !l.endsWith(' l')).map(pathOf)
  for (const rel of files) {
    expect(readFileSync(join(r.targetDir, rel)), rel).toEqual(readFileSync(join(ref.dir, rel)))
  }
  // Counted from our own tree rather than the reference, so a small file standing in for a RAR 4
  // link counts as a file.
  expect(r.fileCount).toBe(ours.filter((l) => !l.endsWith(' d')).length)
}

describe('7z archives the tool writes', () => {
  // `-ms=on` packs files together into solid blocks, so reading one may mean decoding those before
  // it. `-mhe=on` encrypts the header too, which hides the names as well as the data.
  it.each([
    { what: 'LZMA2 solid', args: ['-m0=lzma2', '-ms=on'] },
    { what: 'LZMA non-solid', args: ['-m0=lzma', '-ms=off'] },
    { what: 'PPMd', args: ['-m0=ppmd'] },
    { what: 'BZip2', args: ['-m0=bzip2'] },
    { what: 'Deflate', args: ['-m0=deflate'] },
    { what: 'Copy', args: ['-m0=copy'] },
    { what: 'BCJ + LZMA2', args: ['-mf=BCJ', '-m0=lzma2'] },
    { what: 'AES-256, names visible', args: ['-psecret'], password: 'secret' },
    { what: 'AES-256, names encrypted', args: ['-psecret', '-mhe=on'], password: 'secret' },
    { what: 'a Chinese password', args: ['-p解压密码', '-mhe=on'], password: '解压密码' },
  ])('$what', async ({ args, password }) => {
    sampleTree()
    // Run inside the source folder with `.` as input, so the stored names are relative to the tree
    // and can be compared with it directly.
    tool('7z', ['a', '-bso0', ...args, at('t.7z'), '.'], src())
    await extractsAsReference(at('t.7z'), password)
  })
})

describe('single streams and the TARs inside them', () => {
  // `sizeUnknown` marks rows where the listing may give any number as the size; the extracted size
  // is still checked exactly. `blob` has no suffix to take off, so `.out` is added, which keeps
  // the output name different from the archive's.
  it.each([
    { what: 'xz', tool: 'xz', name: 'notes.txt.xz', lone: 'notes.txt' },
    { what: 'zstd', tool: 'zstd', name: 'notes.txt.zst', lone: 'notes.txt', sizeUnknown: true },
    { what: 'lzma', tool: 'lzma', name: 'notes.txt.lzma', lone: 'notes.txt', sizeUnknown: true },
    { what: 'xz under a name of its own', tool: 'xz', name: 'blob', lone: 'blob.out' },
  ])('a lone $what file comes out under its name less the suffix', async (c) => {
    const data = seededBytes(200_000, 3)
    writeFileSync(at('plain'), data)
    // `-c` sends the compressed bytes to standard output, so the tool never picks a file name and
    // the test can store them under one that the tool would not choose, such as `blob`.
    writeFileSync(at(c.name), toolBytes(c.tool, ['-c', 'plain'], env.root))
    expect((await listArchiveEntries(at(c.name))).map((e) => [e.name, e.size])).toEqual([
      // A stream that does not record its size is listed before it is decoded.
      [c.lone, c.sizeUnknown ? expect.any(Number) : data.length],
    ])
    const r = await extractArchive({ path: at(c.name) })
    expect(snapshot(r.targetDir)).toEqual([`${c.lone} ${data.length}`])
    expect(new Uint8Array(readFileSync(join(r.targetDir, c.lone)))).toEqual(data)
  })

  // The name promises a TAR but the content is 70,000 seeded bytes. Both suffixes come off, so
  // `notes.tar.xz` gives `notes`, not `notes.tar`.
  it('a stream named as a TAR that holds none comes out as its one file', async () => {
    const data = seededBytes(70_000, 9)
    writeFileSync(at('plain'), data)
    writeFileSync(at('notes.tar.xz'), toolBytes('xz', ['-c', 'plain'], env.root))
    expect((await listArchiveEntries(at('notes.tar.xz'))).map((e) => [e.name, e.size])).toEqual([
      ['notes', data.length],
    ])
    const r = await extractArchive({ path: at('notes.tar.xz') })
    expect(snapshot(r.targetDir)).toEqual([`notes ${data.length}`])
    expect(new Uint8Array(readFileSync(join(r.targetDir, 'notes')))).toEqual(data)
    // The decoded copy it was read from is gone.
    expect(snapshot(join(env.root, 'tmp')).filter((l) => l.includes('sevenzip'))).toEqual([])
  })

  it.each([
    { name: 't.tar.xz', via: 'xz' },
    { name: 't.txz', via: 'xz' },
    { name: 't.tar.zst', via: 'zstd' },
    { name: 't.tzst', via: 'zstd' },
    { name: 't.tar.lzma', via: 'lzma' },
  ])('$name unpacks the TAR it holds', async ({ name, via }) => {
    sampleTree()
    // The top-level names are passed one by one instead of `.`, so the entries are stored without
    // a `./` prefix and match the exact name looked for below.
    tool('tar', ['cf', at('t.tar'), ...readdirSync(src())], src())
    writeFileSync(at(name), toolBytes(via, ['-c', 't.tar'], env.root))
    const rows = await listArchiveEntries(at(name))
    expect(rows.map((e) => e.name)).toContain('子目录/b.txt')
    const r = await extractArchive({ path: at(name) })
    expect(snapshot(r.targetDir)).toEqual(snapshot(src()))
    expect(readFileSync(join(r.targetDir, 'deep/er/big.bin'))).toEqual(
      readFileSync(join(src(), 'deep/er/big.bin')),
    )
    // Listed once, decoded for the extraction: no decoded copy is left behind.
    expect(snapshot(join(env.root, 'tmp')).filter((l) => l.includes('sevenzip'))).toEqual([])
  })

  it('a TAR stream listed, then changed in place, lists and unpacks what it holds now', async () => {
    const pack = (files: Record<string, string>) => {
      // Emptied first, otherwise `old.txt` would still lie beside the files of the second pack.
      rmSync(src(), { recursive: true, force: true })
      mkdirSync(src(), { recursive: true })
      for (const [name, text] of Object.entries(files)) writeFileSync(join(src(), name), text)
      tool('tar', ['cf', at('t.tar'), ...Object.keys(files)], src())
      writeFileSync(at('t.tar.zst'), toolBytes('zstd', ['-c', 't.tar'], env.root))
    }
    pack({ 'old.txt': 'old' })
    // This first listing matters: if its result were remembered by path alone, the second listing
    // would show `old.txt` again.
    expect((await listArchiveEntries(at('t.tar.zst'))).map((e) => e.name)).toEqual(['old.txt'])
    pack({ 'new.txt': 'newer', 'two.txt': '2' })
    // A later time, as a rewrite some time after would have.
    utimesSync(at('t.tar.zst'), new Date(), new Date(Date.now() + 5000))
    expect((await listArchiveEntries(at('t.tar.zst'))).map((e) => e.name).sort()).toEqual([
      'new.txt',
      'two.txt',
    ])
    const r = await extractArchive({ path: at('t.tar.zst') })
    expect(snapshot(r.targetDir)).toEqual(['new.txt 5', 'two.txt 1'])
  })
})

describe('disc images and cabinets', () => {
  it('an ISO 9660 image with Joliet and Rock Ridge names', async () => {
    sampleTree()
    // `-J` and `-R` add Joliet and Rock Ridge names; plain ISO 9660 names could not carry `子目录`,
    // and the tree comparison would fail.
    tool('genisoimage', ['-quiet', '-J', '-R', '-o', at('disc.iso'), src()], env.root)
    const r = await extractArchive({ path: at('disc.iso') })
    expect(snapshot(r.targetDir)).toEqual(snapshot(src()))
    expect(readFileSync(join(r.targetDir, '子目录/b.txt'), 'utf8')).toBe('中文内容\n')
    expect(readFileSync(join(r.targetDir, 'deep/er/big.bin'))).toEqual(
      readFileSync(join(src(), 'deep/er/big.bin')),
    )
  })

  it('a CAB made by gcab, compressed', async () => {
    writeTree(src(), { 'a.txt': 'alpha\n', 'big.bin': seededBytes(200_000, 5) })
    tool('gcab', ['-c', '-z', at('pack.cab'), 'a.txt', 'big.bin'], src())
    await extractsAsReference(at('pack.cab'))
  })
})

describe('what never comes out', () => {
  it('a link inside a 7z is not made; the other entries are', async () => {
    writeTree(src(), { 'a.txt': 'alpha\n' })
    tool('ln', ['-s', '../../outside', 'link'], src())
    // `-snl` stores the link as a link. The target does not have to exist, since nothing follows
    // it.
    tool('7z', ['a', '-bso0', '-snl', at('l.7z'), '.'], src())
    expect((await listArchiveEntries(at('l.7z'))).map((e) => e.name)).toEqual(['a.txt', 'link'])
    const r = await extractArchive({ path: at('l.7z') })
    expect(snapshot(r.targetDir)).toEqual(['a.txt 6'])
    // The link is still listed above; only extraction leaves it out, and it must say so rather
    // than drop it silently.
    expect(r.skipped).toEqual([{ name: 'link', reason: '链接不会被解压' }])
  })

  it('a TAR entry named to climb out of the folder stays inside the sandbox or is left out', async () => {
    // Python's `tarfile` writes the name as given, while GNU tar strips a leading `../` when it
    // packs, which would defeat the test.
    tool(
      'python3',
      [
        '-c',
        [
          'import io, tarfile',
          "t = tarfile.open('evil.tar', 'w')",
          "for name, data in (('../escaped.txt', b'out'), ('ok.txt', b'in')):",
          '    info = tarfile.TarInfo(name); info.size = len(data); t.addfile(info, io.BytesIO(data))',
          't.close()',
        ].join('\n'),
      ],
      env.root,
    )
    writeFileSync(at('evil.tar.xz'), toolBytes('xz', ['-c', 'evil.tar'], env.root))
    // Taken over the whole temp root once all inputs are in place, so the later difference holds
    // only what extraction added, including anything written above the target folder.
    const before = snapshot(env.root)
    const r = await extractArchive({ path: at('evil.tar.xz') })
    expect(snapshot(r.targetDir)).toEqual(['ok.txt 2'])
    expect(r.skipped).toEqual([
      { name: '../escaped.txt', reason: '名称指向解压文件夹之外，已跳过' },
    ])
    const added = snapshot(env.root).filter((l) => !before.includes(l))
    expect(added.filter((l) => l.includes('escaped'))).toEqual([])
  })
})

describe('one bad entry does not end the job', () => {
  it('an entry whose data fails its check is named and left out; the others come out', async () => {
    writeTree(src(), { 'a.bin': seededBytes(50_000, 1), 'b.bin': seededBytes(50_000, 2) })
    // Copy without solid blocks stores each file's bytes separately and unchanged, so one altered
    // byte harms one entry. In a compressed solid block the damage could spread to `b.bin`.
    tool('7z', ['a', '-bso0', '-m0=copy', '-ms=off', at('d.7z'), 'a.bin', 'b.bin'], src())
    const bytes = readFileSync(at('d.7z'))
    // A 7z signature header takes 32 bytes, so this is byte 1032 of the archive and byte 1000 of
    // the 50,000 in `a.bin`. XOR with 0xff always changes the value, and the checksums at the end
    // of the archive stay intact, so the mismatch is found.
    bytes[32 + 1000] ^= 0xff // inside a.bin's stored data, past the signature header
    writeFileSync(at('d.7z'), bytes)
    const r = await extractArchive({ path: at('d.7z') })
    expect(r.skipped).toEqual([{ name: 'a.bin', reason: '数据已损坏' }])
    expect(r.fileCount).toBe(1)
    expect(snapshot(r.targetDir)).toEqual(['b.bin 50000'])
    expect(readFileSync(join(r.targetDir, 'b.bin'))).toEqual(readFileSync(join(src(), 'b.bin')))
  })

  it('a file where a later entry needs a folder: the later entry is named, the rest come out', async () => {
    tool(
      'python3',
      [
        '-c',
        [
          'import io, tarfile',
          "t = tarfile.open('clash.tar', 'w')",
          "for name, data in (('a', b'file a'), ('a/b', b'file b'), ('c.txt', b'c')):",
          '    info = tarfile.TarInfo(name); info.size = len(data); t.addfile(info, io.BytesIO(data))',
          't.close()',
        ].join('\n'),
      ],
      env.root,
    )
    writeFileSync(at('clash.tar.zst'), toolBytes('zstd', ['-q', '-c', 'clash.tar'], env.root))
    const r = await extractArchive({ path: at('clash.tar.zst') })
    // The entry that came first keeps the name `a`, and `c.txt`, which follows the clash, shows
    // that the run went on.
    expect(r.skipped).toEqual([{ name: 'a/b', reason: '无法写入此条目' }])
    expect(snapshot(r.targetDir)).toEqual(['a 6', 'c.txt 1'])
  })
})

describe('RAR archives', () => {
  it.each([{ name: 'rar4-unicode.rar' }, { name: 'rar5.rar' }])('$name', async ({ name }) => {
    copyFileSync(rarFixture(name), at(name))
    await extractsAsReference(at(name))
  })

  it.each([
    { name: 'rar4-encrypted-names.rar' },
    { name: 'rar5-solid-encrypted.rar' },
    { name: 'rar5-solid-encrypted-names.rar' },
  ])('$name opens with its password', async ({ name }) => {
    copyFileSync(rarFixture(name), at(name))
    const r = await extractArchive({ path: at(name), password: 'password' })
    const names = ['a.txt', 'b.txt', 'c.txt', 'd.txt']
    // The text `This is from a.txt` is 18 bytes long: 13 for `This is from ` and 5 for the name.
    expect(snapshot(r.targetDir)).toEqual(names.map((n) => `${n} 18`))
    for (const n of names) {
      expect(readFileSync(join(r.targetDir, n), 'utf8')).toBe(`This is from ${n}`)
    }
  })

  it('a link entry is never made a link: RAR 4 keeps its target as a small file', async () => {
    copyFileSync(rarFixture('rar4.rar'), at('l.rar'))
    const r = await extractArchive({ path: at('l.rar') })
    // `testlink 8` is an ordinary file of 8 bytes holding the target's path; a real link would
    // appear as `testlink l`.
    expect(snapshot(r.targetDir)).toEqual([
      'test.txt 20',
      'testdir d',
      'testdir/test.txt 20',
      'testemptydir d',
      'testlink 8',
    ])
    expect(readFileSync(join(r.targetDir, 'testdir/test.txt'))).toEqual(
      readFileSync(join(r.targetDir, 'test.txt')),
    )
  })
})

describe('passwords', () => {
  // Always writes to `p.7z` and needs the temp root of the running test, so the tables below wrap
  // it in a function instead of calling it while the rows are defined.
  const made = (args: string[]) => {
    writeTree(src(), { 'a.txt': 'secret text\n' })
    tool('7z', ['a', '-bso0', ...args, at('p.7z'), '.'], src())
    return at('p.7z')
  }

  it.each([
    { what: '7z, data encrypted', make: () => made(['-psecret']) },
    { what: '7z, names encrypted', make: () => made(['-psecret', '-mhe=on']) },
    {
      what: 'RAR 5 solid, data encrypted',
      // The comma expression copies the fixture first and then yields its path, so `make` returns
      // a path just as `made` does.
      make: () => (copyFileSync(rarFixture('rar5-solid-encrypted.rar'), at('p.rar')), at('p.rar')),
    },
    {
      what: 'RAR 5 solid, names encrypted',
      make: () => (
        copyFileSync(rarFixture('rar5-solid-encrypted-names.rar'), at('p.rar')),
        at('p.rar')
      ),
    },
  ])('$what: a wrong password is refused and leaves no file', async ({ make }) => {
    const path = make()
    await expect(extractArchive({ path, password: 'wrong' })).rejects.toThrow(
      codecMessages.wrongPassword,
    )
    await expect(extractArchive({ path })).rejects.toThrow(codecMessages.passwordRequired)
    // Whatever 7-Zip began to write under a wrong password is garbage: nothing of it stays.
    const left = snapshot(join(env.root, 'documents')).filter((l) => l.includes('extract_'))
    // An empty work folder may remain, but a line for anything other than a folder fails the test.
    expect(left.filter((l) => !l.endsWith(' d'))).toEqual([])
  })

  it.each([
    { what: 'plain', args: [], encrypted: false },
    { what: 'data encrypted', args: ['-psecret'], encrypted: true },
    { what: 'names encrypted', args: ['-psecret', '-mhe=on'], encrypted: true },
  ])('a $what 7z is told apart before it is opened', async ({ args, encrypted }) => {
    const path = made(args)
    // No password is given to either call. The two answers must be opposites for each row,
    // including the one whose names cannot be read.
    expect(await isEncryptedZip(path)).toBe(encrypted)
    expect(await opensWithoutPassword(path)).toBe(!encrypted)
  })

  it('encrypted names need the password for the list itself', async () => {
    const path = made(['-psecret', '-mhe=on'])
    await expect(listArchiveEntries(path)).rejects.toThrow(codecMessages.passwordRequired)
    await expect(listArchiveEntries(path, 'wrong')).rejects.toThrow(codecMessages.wrongPassword)
    expect((await listArchiveEntries(path, 'secret')).map((e) => e.name)).toEqual(['a.txt'])
  })
})

describe('cancelling', () => {
  it('stops 7-Zip part-way, reports the bytes it wrote meanwhile, and leaves no folder', async () => {
    // 160 << 20 is 167,772,160 zero bytes. They pack into a small archive yet take long enough to
    // unpack that a cancel can land part-way.
    writeFileSync(at('zeros.bin'), new Uint8Array(160 << 20))
    tool('7z', ['a', '-bso0', at('z.7z'), 'zeros.bin'], env.root)
    const stop = new AbortController()
    let seen = 0
    const run = extractArchive({
      path: at('z.7z'),
      signal: stop.signal,
      // Aborts from inside the first byte report, which proves that progress arrives while 7-Zip
      // is still working. Later reports may still update `seen`; aborting again has no effect.
      onBytes: (done) => {
        seen = done
        stop.abort()
      },
    })
    await expect(run).rejects.toBeInstanceOf(JobCancelledError)
    expect(seen).toBeGreaterThan(0)
    // A value below the full size shows that the run stopped early instead of finishing and then
    // reporting a cancel.
    expect(seen).toBeLessThan(160 << 20)
    // Stricter than the wrong-password test: here even an empty `extract_` folder fails.
    expect(snapshot(join(env.root, 'documents')).filter((l) => l.includes('extract_'))).toEqual([])
  })
})

describe('memory', () => {
  it('an archive whose window needs more memory than the device gives is refused with the figures', async () => {
    // 3 MiB of input is more than the 2 MiB dictionary asked for; 7z shrinks the dictionary for
    // smaller input, and the figure in the message would change.
    writeFileSync(at('big.bin'), seededBytes(3 << 20, 4))
    tool('7z', ['a', '-bso0', '-md=2m', at('w.7z'), 'big.bin'], env.root)
    const { entries } = await listSevenZip({ host: nodeSevenZipHost, archivePath: at('w.7z') }, 'x')
    // The check is called directly so that the limit can be chosen: a 2 MiB window against 1 << 20
    // (1 MiB) is refused, while 4 << 20 (4 MiB) below lets it through.
    expect(() => refuseLargeDictionary(entries, 1 << 20)).toThrow(
      '解压需要约 2.00 MB 内存，超出本设备可用的 1.00 MB',
    )
    expect(() => refuseLargeDictionary(entries, 4 << 20)).not.toThrow()
  })
})

describe('what a file holds decides, not its name', () => {
  it('a 7z named .zip opens as 7z; a damaged .7z is damaged; an LZ4 file is unsupported', async () => {
    writeTree(src(), { 'a.txt': 'x\n' })
    tool('7z', ['a', '-bso0', at('real.7z'), '.'], src())
    copyFileSync(at('real.7z'), at('named.zip'))
    expect((await listArchiveEntries(at('named.zip'))).map((e) => e.name)).toEqual(['a.txt'])
    expect(await inspect({ source: at('named.zip') })).toMatchObject({
      kind: '7z',
      entries: [{ name: 'a.txt', isFile: true }],
    })

    const bytes = readFileSync(at('real.7z'))
    // The start still marks the file as 7z, but the missing 20 bytes belong to the header at the
    // end, so the error must be about damage and not about an unknown format.
    writeFileSync(at('cut.7z'), bytes.subarray(0, bytes.length - 20))
    await expect(extractArchive({ path: at('cut.7z') })).rejects.toThrow(codecMessages.corrupt)

    // The `.7z` name must not count here: the leading bytes are recognised as LZ4, and the message
    // names that format instead of reporting a damaged 7z.
    writeFileSync(at('data.7z'), new Uint8Array([0x04, 0x22, 0x4d, 0x18, 1, 2, 3, 4]))
    await expect(listArchiveEntries(at('data.7z'))).rejects.toThrow('不支持的格式：LZ4')
  })
})
