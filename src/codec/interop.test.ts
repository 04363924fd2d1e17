// Archives we write must pass the installed tools' own tests and unpack to the same files, and
// archives those tools write must decode to the same files here.
import { spawnSync } from 'node:child_process'
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  linkSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findBzip2StreamStarts } from './bzip2/bzip2Codec'
import { storedZip } from '../testing/handZip'
import {
  bunzip2,
  bzip2,
  decodeTar,
  decodeZip,
  encodeTar,
  encodeZip,
  gunzip,
  gzip,
  type DecodedArchive,
} from './index'
import { firstDifference, longName, noise, sampleEntries, text } from '../testing/codecFixtures'

/**
 * Set before the tests run. The helpers' `cwd = dir` defaults are evaluated at each call, so they
 * see the real folder and not this empty start value.
 */
let dir = ''
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'borvik-codec-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function sh(command: string, cwd = dir): { code: number; out: string } {
  // The output limit is 2^28 bytes (256 MiB), so a talkative tool is not cut off. `status` is null
  // when a signal ended the process, which becomes -1 and so never passes for success.
  const r = spawnSync('sh', ['-c', command], { cwd, encoding: 'utf8', maxBuffer: 1 << 28 })
  return { code: r.status ?? -1, out: `${r.stdout}${r.stderr}` }
}

/**
 * For commands that must succeed: a non-zero exit fails the test with the command and its output
 * as the message. Where failure is the expected result, call `sh` and look at the code.
 */
function ok(command: string, cwd = dir): string {
  const r = sh(command, cwd)
  expect(r.code, `${command}\n${r.out}`).toBe(0)
  return r.out
}

/** Writes the sample tree under a fresh folder and gives its path. */
function writeTree(name: string): string {
  const root = join(dir, name)
  for (const e of sampleEntries()) {
    const path = join(root, e.name)
    if (e.name.endsWith('/')) mkdirSync(path, { recursive: true })
    else {
      // A file's parent folders are made here as well, so the entries need not list a folder
      // before its contents.
      mkdirSync(dirname(path), { recursive: true })
      writeFileSync(path, e.data)
    }
  }
  return root
}

/**
 * Compares every sample file on disk byte for byte; -1 from firstDifference means equal. Folder
 * entries have no content to compare and are skipped, and extra files under `root` go unnoticed.
 */
function expectTree(root: string): void {
  for (const e of sampleEntries()) {
    if (e.name.endsWith('/')) continue
    expect(firstDifference(new Uint8Array(readFileSync(join(root, e.name))), e.data), e.name).toBe(
      -1,
    )
  }
}

/** name → content of every file entry, for comparing with the sample tree. */
async function files(archive: DecodedArchive): Promise<Map<string, Uint8Array>> {
  const out = new Map<string, Uint8Array>()
  // Links and folders are left out, and of two files with the same name the later one wins.
  for (const e of archive.entries) if (e.isFile) out.set(e.name, await e.content())
  return out
}

/**
 * Checks that each sample file is present and equal. Names beyond the sample are not reported,
 * which lets the same check serve archives of the tree that also holds link.txt and hard.txt.
 */
function expectSampleFiles(got: Map<string, Uint8Array>, prefix = ''): void {
  for (const e of sampleEntries()) {
    if (e.name.endsWith('/')) continue
    const data = got.get(prefix + e.name)
    expect(data, prefix + e.name).toBeDefined()
    expect(firstDifference(data!, e.data), e.name).toBe(-1)
  }
}

describe('archives we write pass the tools', () => {
  it.each([1, 6, 9] as const)('ZIP level %i: unzip -t, 7z t, unzip', async (level) => {
    writeFileSync(join(dir, `l${level}.zip`), await encodeZip(sampleEntries(), { level }))
    ok(`unzip -t l${level}.zip`)
    ok(`7z t l${level}.zip`)
    ok(`unzip -q -o l${level}.zip -d out-l${level}`)
    expectTree(join(dir, `out-l${level}`))
  })

  it('ZipCrypto ZIP: right password passes unzip and 7z, a wrong one fails', async () => {
    writeFileSync(
      join(dir, 'zc.zip'),
      await encodeZip(sampleEntries(), { level: 6, password: 'Secret-123' }),
    )
    ok('unzip -t -P Secret-123 zc.zip')
    ok('7z t -pSecret-123 zc.zip')
    // Uses `sh` because the non-zero exit is the expected result here; `ok` would fail the test.
    expect(sh('unzip -t -P wrong-pass zc.zip').code).not.toBe(0)
    ok('unzip -q -o -P Secret-123 zc.zip -d out-zc')
    expectTree(join(dir, 'out-zc'))
  })

  // 密码 is U+5BC6 U+7801 and 峆礁 is U+5CC6 U+7901. Both pairs have the low bytes C6 01, so only a
  // key made from the whole characters tells the two passwords apart.
  it('an archive made here with 密码1234 opens in unzip and 7z, and not with a look-alike', async () => {
    writeFileSync(
      join(dir, 'zc-cn.zip'),
      await encodeZip(sampleEntries(), { level: 6, password: '密码1234' }),
    )
    ok('unzip -t -P 密码1234 zc-cn.zip')
    ok('7z t -p密码1234 zc-cn.zip')
    // Keys built from the low byte of each character took this password too.
    expect(sh('unzip -t -P 峆礁1234 zc-cn.zip').code).not.toBe(0)
    const archive = await decodeZip(
      new Uint8Array(readFileSync(join(dir, 'zc-cn.zip'))),
      '峆礁1234',
    )
    // Opening with the wrong password succeeds; the refusal comes when content is read. The entry
    // must be a file with bytes in it, so that there is something to decrypt.
    const entry = archive.entries.find((e) => e.isFile && e.size > 0)!
    await expect(entry.content()).rejects.toMatchObject({ kind: 'wrongPassword' })
  })

  it('TAR and TAR.GZ: GNU tar lists every name, long ones whole, and unpacks', async () => {
    const tar = await encodeTar(sampleEntries())
    // Has to come before the gzip call below, which takes `tar` over and leaves it empty.
    writeFileSync(join(dir, 'a.tar'), tar)
    const listing = ok('tar tf a.tar').split('\n')
    // The listing is split into lines and matched by whole element, so a shortened name would not
    // count as a match.
    expect(listing).toContain(longName)
    expect(listing).toContain('照片/')
    ok('mkdir -p out-tar && tar xf a.tar -C out-tar')
    expectTree(join(dir, 'out-tar'))
    writeFileSync(join(dir, 'a.tar.gz'), await gzip(tar, 6))
    ok('gzip -t a.tar.gz')
    ok('mkdir -p out-tgz && tar xzf a.tar.gz -C out-tgz')
    expectTree(join(dir, 'out-tgz'))
  })

  it.each([1, 6, 9] as const)('GZip level %i: gzip -t and gzip -d', async (level) => {
    const data = text(200_000, level)
    // Compresses a copy because gzip empties the array it is given, and `data` is compared with
    // the unpacked file at the end.
    writeFileSync(join(dir, `g${level}.gz`), await gzip(data.slice(), level))
    ok(`gzip -t g${level}.gz`)
    ok(`gzip -dc g${level}.gz > g${level}.out`)
    expect(firstDifference(readFileSync(join(dir, `g${level}.out`)), data)).toBe(-1)
  })

  it('BZip2: bzip2 -t and bzip2 -d, TAR.BZ2 through tar', async () => {
    const data = text(300_000)
    writeFileSync(join(dir, 'b.bz2'), await bzip2(data.slice()))
    ok('bzip2 -t b.bz2')
    ok('bzip2 -dc b.bz2 > b.out')
    expect(firstDifference(readFileSync(join(dir, 'b.out')), data)).toBe(-1)
    // The fresh TAR can be handed over without a copy, as nothing else uses it.
    writeFileSync(join(dir, 'a.tar.bz2'), await bzip2(await encodeTar(sampleEntries())))
    ok('bzip2 -t a.tar.bz2')
    ok('mkdir -p out-tbz && tar xjf a.tar.bz2 -C out-tbz')
    expectTree(join(dir, 'out-tbz'))
  })
})

describe('archives the tools write decode here', () => {
  // Runs after the outer beforeAll, so `dir` exists by now. The symlink's target is relative to
  // its own folder, hence plain notes.txt, while the paths given to the second `ln` are relative
  // to the tree's root.
  beforeAll(() => {
    const root = writeTree('tree')
    ok(`ln -s notes.txt 照片/link.txt && ln 照片/notes.txt 照片/hard.txt`, root)
  })

  // Each row holds the label, the command, the archive's name and the password. Commands run
  // inside the tree but write to its parent, which keeps an archive from being packed into itself
  // or into the next one.
  const zips = [
    ['zip -r (deflate)', 'zip -q -r -X ../t-zip.zip .', 't-zip.zip', undefined],
    ['zip -0 (stored)', 'zip -q -0 -r ../t-store.zip .', 't-store.zip', undefined],
    ['zip -e -P (ZipCrypto)', 'zip -q -r -e -P pw-1 ../t-zc.zip .', 't-zc.zip', 'pw-1'],
    [
      '7z AES-128',
      '7z a -tzip -mem=AES128 -ppw-2 ../t-a128.zip . >/dev/null',
      't-a128.zip',
      'pw-2',
    ],
    [
      '7z AES-192',
      '7z a -tzip -mem=AES192 -ppw-2 ../t-a192.zip . >/dev/null',
      't-a192.zip',
      'pw-2',
    ],
    [
      '7z AES-256',
      '7z a -tzip -mem=AES256 -ppw-2 ../t-a256.zip . >/dev/null',
      't-a256.zip',
      'pw-2',
    ],
    ['7z BZip2', '7z a -tzip -mm=BZip2 ../t-bz.zip . >/dev/null', 't-bz.zip', undefined],
    [
      '7z BZip2 + AES-256',
      '7z a -tzip -mm=BZip2 -mem=AES256 -ppw-3 ../t-bzaes.zip . >/dev/null',
      't-bzaes.zip',
      'pw-3',
    ],
    [
      '7z BZip2 + ZipCrypto',
      '7z a -tzip -mm=BZip2 -mem=ZipCrypto -ppw-4 ../t-bzzc.zip . >/dev/null',
      't-bzzc.zip',
      'pw-4',
    ],
  ] as const

  it.each(zips)('%s', async (_, command, file, password) => {
    ok(command, join(dir, 'tree'))
    const bytes = new Uint8Array(readFileSync(join(dir, file)))
    const archive = await decodeZip(bytes, password)
    expect(archive.encrypted).toBe(password !== undefined)
    expectSampleFiles(await files(archive))
    if (password) {
      // Without the password the archive still opens and gives names and unpacked sizes; only
      // reading the content is refused, and as passwordRequired, not wrongPassword.
      const locked = await decodeZip(bytes)
      const entry = locked.entries.find((e) => e.name === 'readme.md')!
      expect(entry.size).toBe(8)
      await expect(entry.content()).rejects.toMatchObject({ kind: 'passwordRequired' })
    }
  })

  // 密码 in GBK is C3 DC C2 EB: what tools on Chinese Windows key the archive with.
  it.each([
    ['UTF-8 (zip -P)', '密码1234'],
    ['GBK bytes', "$(printf '\\303\\334\\302\\3531234')"],
  ])('an archive keyed with the %s password opens here with 密码1234', async (_, shellPassword) => {
    // The length is that of the unexpanded text, which gives each row its own file: zc-in-6.zip
    // for the plain password and zc-in-32.zip for the printf form. With one shared name, `zip`
    // would update the first row's archive.
    const file = `zc-in-${shellPassword.length}.zip`
    // Double quotes still let the shell run the printf. Octal 303 334 302 353 gives the bytes C3
    // DC C2 EB, and an escape ends after three digits, so the 1234 behind it stays text.
    ok(`zip -q -r -P "${shellPassword}" ../${file} .`, join(dir, 'tree'))
    const bytes = new Uint8Array(readFileSync(join(dir, file)))
    expectSampleFiles(await files(await decodeZip(bytes, '密码1234')))
    const wrong = (await decodeZip(bytes, '密码12345')).entries.find((e) => e.size > 0)!
    await expect(wrong.content()).rejects.toMatchObject({ kind: 'wrongPassword' })
  })

  it.each(['gnu', 'pax'])(
    'GNU tar --format=%s with a 150-character path and links',
    async (format) => {
      // 49 + 1 + 49 + 1 + 40 + 1 + 8 = 149 characters, more than the 100 bytes of a TAR header's
      // name field.
      const deep = `${'d'.repeat(49)}/${'e'.repeat(49)}/${'f'.repeat(40)}/file.bin`
      expect(deep.length).toBeGreaterThan(140)
      const root = join(dir, `tar-${format}`)
      mkdirSync(dirname(join(root, deep)), { recursive: true })
      const deepData = noise(5_000, 11)
      writeFileSync(join(root, deep), deepData)
      // Six bytes, the size both hard-linked names must report below.
      writeFileSync(join(root, 'target.txt'), 'target')
      symlinkSync('target.txt', join(root, 'soft.txt'))
      linkSync(join(root, 'target.txt'), join(root, 'hard.txt'))
      ok(`tar --format=${format} -cf ../${format}.tar .`, root)
      const archive = await decodeTar(new Uint8Array(readFileSync(join(dir, `${format}.tar`))))
      // Packing `.` stores names with a leading "./", removed here so they can be looked up by
      // plain path.
      const byName = new Map(archive.entries.map((e) => [e.name.replace(/^\.\//, ''), e]))
      const big = byName.get(deep)!
      expect(big.isFile).toBe(true)
      expect(firstDifference(await big.content(), deepData)).toBe(-1)
      expect(byName.get('soft.txt')).toMatchObject({ isLink: true, isFile: false })
      // Whichever of the two names tar met second is stored as a hard link: it reads as a copy.
      for (const n of ['target.txt', 'hard.txt']) {
        expect(byName.get(n), n).toMatchObject({ isFile: true, isLink: false, size: 6 })
        expect(new TextDecoder().decode(await byName.get(n)!.content())).toBe('target')
      }
      expect(byName.get(`${'d'.repeat(49)}/`)?.isDirectory).toBe(true)
    },
  )

  it('gzip: multi-member files decode whole', async () => {
    writeFileSync(join(dir, 'm1'), 'first member\n')
    writeFileSync(join(dir, 'm2'), 'second member\n')
    // `>>` appends a second complete member, with its own header and trailer, to the first. A
    // decoder that stopped after one member would return only the first line.
    ok('gzip -c m1 > multi.gz && gzip -c m2 >> multi.gz')
    const out = await gunzip(new Uint8Array(readFileSync(join(dir, 'multi.gz'))))
    expect(new TextDecoder().decode(out)).toBe('first member\nsecond member\n')
  })

  it('bzip2, lbzip2 and concatenated streams decode whole', async () => {
    // 1,500,000 bytes become 2,000,000 base64 characters, more than two of bzip2's default 900 kB
    // blocks, so the decoder has to join several blocks.
    const data = new Uint8Array(Buffer.from(Buffer.from(noise(1_500_000, 5)).toString('base64')))
    writeFileSync(join(dir, 'big'), data)
    ok('bzip2 -k -c big > big.bz2 && lbzip2 -k -c big > big.lbz2')
    // `tail -c +N` counts from 1, so p2 starts right after the 700,000 bytes of p1 and the two
    // together equal `big`.
    ok('head -c 700000 big > p1 && tail -c +700001 big > p2')
    ok('bzip2 -c p1 > cat.bz2 && bzip2 -c p2 >> cat.bz2')
    const cat = new Uint8Array(readFileSync(join(dir, 'cat.bz2')))
    // Confirms that the file really holds two streams, so that decoding it below tests
    // concatenation.
    expect(findBzip2StreamStarts(cat)).toHaveLength(2)
    for (const file of ['big.bz2', 'big.lbz2', 'cat.bz2']) {
      const out = await bunzip2(new Uint8Array(readFileSync(join(dir, file))))
      expect(firstDifference(out, data), file).toBe(-1)
    }
  })

  it('ZIP names without the UTF-8 flag: GBK from Chinese Windows, UTF-8 when valid', async () => {
    // These bytes are not valid UTF-8: D5 opens a two-byte sequence, but the next byte, D5 again,
    // is outside the 80 to BF range of continuation bytes. That is what leaves GBK as the reading.
    const gbk = new Uint8Array([
      0xd5, 0xd5, 0xc6, 0xac, 0x2f, 0xcf, 0xc4, 0xcc, 0xec, 0x2e, 0x6a, 0x70, 0x67,
    ])
    const utf8 = new TextEncoder().encode('文档/说明.txt')
    const zip = storedZip([
      { nameBytes: gbk, data: new TextEncoder().encode('gbk') },
      { nameBytes: utf8, data: new TextEncoder().encode('utf8') },
      { nameBytes: new TextEncoder().encode('plain.txt'), data: new Uint8Array(0) },
    ])
    writeFileSync(join(dir, 'gbk.zip'), zip)
    // Checks the handmade archive with unzip first, so a failure further down points to the
    // decoder and not to the fixture.
    ok('unzip -t gbk.zip')
    const archive = await decodeZip(zip)
    expect(archive.entries.map((e) => e.name)).toEqual([
      '照片/夏天.jpg',
      '文档/说明.txt',
      'plain.txt',
    ])
    expect(new TextDecoder().decode(await archive.entries[0].content())).toBe('gbk')
  })
})
