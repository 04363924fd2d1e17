/*
 * Makes archives with the real command-line tools (zip, 7z, tar, gzip, bzip2, lbzip2) or from raw
 * bytes, then lists and extracts them and compares the outcome with the source tree on disk.
 * Sources go under src in a temporary root, the tool runs inside src and writes its archive one
 * level up, and the job extracts into a folder of its own, so both sides can be compared as
 * snapshots. The tools have to be installed where the tests run. The later tests repeat this with
 * an entry of over a megabyte and check that a wrong password or a flipped bit ends in an error.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { CodecError } from '../codec'
import {
  buildZip,
  bytes,
  seededRandom,
  snapshot,
  tool,
  toolBytes,
  writeTree,
} from '../testing/archiveFixtures'
// Not a React hook: a per-test temp platform (aliased so the hooks lint leaves it alone).
import { seededBytes } from '../testing/seededRandom'
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import { extractArchive } from './extractJob'
import { isEncryptedZip, listArchiveEntries } from './inspect'

// Archives the standard tools write are opened, listed and extracted as the tools meant them.

const env = tempPlatformPerTest()
/**
 * Paths are functions because the root belongs to the running test; a constant would be fixed
 * while the module loads.
 */
const src = () => join(env.root, 'src')
const at = (name: string) => join(env.root, name)
const noProgress = () => undefined

// 150 characters, with a last component too long for a plain ustar header.
const longPath = `pkg/${'d'.repeat(41)}/${'long-name-'.repeat(10)}.txt`

/**
 * A null value makes an empty folder. The long path is 4 + 41 + 1 + 104 = 150 characters; its
 * 104-character file name exceeds the 100-byte name field of a tar header, so the tar cases ask
 * for it to exercise the longer-name extensions.
 */
function sampleTree(withLongPath = false): void {
  writeTree(src(), {
    'pkg/a.txt': 'alpha\n',
    'pkg/子目录/b.txt': '中文内容\n',
    'pkg/zero.txt': '',
    'pkg/empty': null,
    ...(withLongPath ? { [longPath]: 'deep\n' } : {}),
  })
}

/**
 * Compares in two passes: the snapshots settle names, folders and sizes, then each file is read
 * back for its content, since equal sizes alone would let damaged data through.
 */
async function extractsAsSource(archive: string, password?: string): Promise<void> {
  const r = await extractArchive({
    path: archive,
    deleteAfter: false,
    onProgress: noProgress,
    password,
  })
  const tree = snapshot(src())
  expect(snapshot(r.targetDir)).toEqual(tree)
  // Folder lines end in " d" and file lines in a size.
  for (const line of tree.filter((l) => !l.endsWith(' d'))) {
    // Cuts at the last space, so a name containing spaces stays whole: "pkg/a.txt 6" gives
    // "pkg/a.txt".
    const rel = line.slice(0, line.lastIndexOf(' '))
    expect(readFileSync(join(r.targetDir, rel))).toEqual(readFileSync(join(src(), rel)))
  }
  // Folders do not count as files: the sample tree gives 3, or 4 with the long path.
  expect(r.fileCount).toBe(tree.filter((l) => !l.endsWith(' d')).length)
}

describe('archives the tools write', () => {
  it.each([
    { what: 'zip', name: 't.zip', make: ['zip', '-qr', '../t.zip', 'pkg'], encrypted: false },
    {
      what: 'zip -e (ZipCrypto)',
      name: 'e.zip',
      make: ['zip', '-qr', '-P', 'pw-1234', '../e.zip', 'pkg'],
      encrypted: true,
    },
    {
      what: '7z AES-256',
      name: 'aes.zip',
      make: ['7z', 'a', '-bd', '-tzip', '-mem=AES256', '-ppw-1234', '../aes.zip', 'pkg'],
      encrypted: true,
    },
    {
      what: '7z BZip2 entries',
      name: 'bz.zip',
      make: ['7z', 'a', '-bd', '-tzip', '-mm=BZip2', '../bz.zip', 'pkg'],
      encrypted: false,
    },
    {
      what: 'GNU tar, gnu format',
      name: 'g.tar',
      make: ['tar', '--format=gnu', '-cf', '../g.tar', 'pkg'],
      encrypted: false,
      long: true,
    },
    {
      what: 'GNU tar, pax format',
      name: 'p.tar',
      make: ['tar', '--format=pax', '-cf', '../p.tar', 'pkg'],
      encrypted: false,
      long: true,
    },
    {
      what: 'tar + gzip',
      name: 'g.tar.gz',
      make: ['tar', '-czf', '../g.tar.gz', 'pkg'],
      encrypted: false,
      long: true,
    },
    {
      what: 'tar + bzip2',
      name: 'b.tbz2',
      make: ['tar', '-cjf', '../b.tbz2', 'pkg'],
      encrypted: false,
      long: true,
    },
    {
      what: 'tar + lbzip2',
      name: 'l.tar.bz2',
      make: ['tar', '-I', 'lbzip2', '-cf', '../l.tar.bz2', 'pkg'],
      encrypted: false,
      long: true,
    },
  ])('$what: listed and extracted whole', async ({ name, make, encrypted, long }) => {
    sampleTree(long)
    // Runs inside src, so "../t.zip" lands in the root, where at(name) looks for it and outside
    // the tree being packed.
    tool(make[0], make.slice(1), src())
    const password = encrypted ? 'pw-1234' : undefined
    // Asked of the tar archives too, which must answer false rather than fail.
    expect(await isEncryptedZip(at(name))).toBe(encrypted)

    const listed = await listArchiveEntries(at(name))
    const files = listed.filter((e) => !e.isDirectory).map((e) => e.name)
    // Only the expected names are sorted, so the listing itself must come out in this order.
    expect(files).toEqual(
      ['pkg/a.txt', 'pkg/zero.txt', 'pkg/子目录/b.txt', ...(long ? [longPath] : [])].sort(),
    )
    // Four Chinese characters of 3 UTF-8 bytes and a newline make 13 bytes; the depth counts the
    // two folders above the file.
    expect(listed.find((e) => e.name === 'pkg/子目录/b.txt')).toMatchObject({ size: 13, depth: 2 })
    // The trailing slash is stripped before comparing, so a folder may be listed with or without
    // it.
    expect(listed.some((e) => e.isDirectory && e.name.replace(/\/$/, '') === 'pkg/empty')).toBe(
      true,
    )

    await extractsAsSource(at(name), password)
  })

  it.each([
    { what: 'ZipCrypto', make: ['zip', '-q', '-P', 'right', '../x.zip', 'a.txt'] },
    {
      what: 'AES-256',
      make: ['7z', 'a', '-bd', '-tzip', '-mem=AES256', '-pright', '../x.zip', 'a.txt'],
    },
  ])('$what without or with a wrong password: a codec error, no garbage', async ({ make }) => {
    writeTree(src(), { 'a.txt': 'secret text '.repeat(20) })
    tool(make[0], make.slice(1), src())
    for (const password of [undefined, 'wrong']) {
      // The error handler is the second argument of then, not a catch after it: a catch would also
      // swallow the failure raised by expect.unreachable and hand it on as if extraction had
      // failed.
      const e = await extractArchive({
        path: at('x.zip'),
        deleteAfter: false,
        onProgress: noProgress,
        password,
      }).then(
        () => expect.unreachable('extracted'),
        (err: unknown) => err,
      )
      expect(e).toBeInstanceOf(CodecError)
      // A missing password and a wrong one are told apart, so that the caller can ask for the
      // first time or ask again.
      expect((e as CodecError).kind).toBe(password ? 'wrongPassword' : 'passwordRequired')
    }
  })

  it('a ZIP from Chinese Windows (GBK names, no UTF-8 flag)', async () => {
    const gbk = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16))
    // Names go in as raw bytes with the UTF-8 flag off, so the reader has to work out the encoding
    // by itself.
    writeFileSync(
      at('win.zip'),
      buildZip([
        { name: gbk('d6d0cec42e747874'), data: bytes('zh'), utf8Flag: false }, // 中文.txt
        { name: gbk('b1a8b8e62f'), utf8Flag: false }, // 报告/
        { name: gbk('b1a8b8e62fc4eab6c82e747874'), data: bytes('annual'), utf8Flag: false }, // 报告/年度.txt
      ]),
    )
    expect((await listArchiveEntries(at('win.zip'))).map((e) => e.name)).toEqual([
      '中文.txt',
      '报告/',
      '报告/年度.txt',
    ])
    const r = await extractArchive({
      path: at('win.zip'),
      deleteAfter: false,
      onProgress: noProgress,
    })
    // A snapshot shows folders without the slash the listing keeps; the sizes are those of "zh"
    // and "annual".
    expect(snapshot(r.targetDir)).toEqual(['中文.txt 2', '报告 d', '报告/年度.txt 6'])
  })

  it.each([
    { what: 'gzip', file: 'notes.txt.gz', pack: ['gzip', '-c'], entry: 'notes.txt' },
    { what: 'bzip2', file: 'notes.txt.bz2', pack: ['bzip2', '-c'], entry: 'notes.txt' },
    { what: 'lbzip2', file: 'notes.bz2', pack: ['lbzip2', '-c'], entry: 'notes' },
  ])('a lone $what file becomes one file', async ({ file, pack, entry }) => {
    // A fixed seed gives the same text on each run, so a failure can be repeated.
    const random = seededRandom(3)
    const content = Array.from({ length: 4000 }, () => `w${Math.floor(random() * 500)}`).join(' ')
    writeTree(src(), { 'notes.txt': content })
    // The tools write to standard output. BZip2 stores no file name, so the output name has to
    // come from the archive: notes.bz2 gives "notes" although the source was notes.txt.
    writeFileSync(at(file), toolBytes(pack[0], [...pack.slice(1), 'notes.txt'], src()))
    const r = await extractArchive({ path: at(file), deleteAfter: false, onProgress: noProgress })
    expect(r.fileCount).toBe(1)
    expect(readFileSync(join(r.targetDir, entry), 'utf8')).toBe(content)
  })

  it.each([
    { what: 'GZip members', pack: 'gzip', file: 'two.gz' },
    { what: 'BZip2 streams', pack: 'bzip2', file: 'two.bz2' },
  ])(
    'concatenated $what decompress as one file, as the tools read them',
    async ({ pack, file }) => {
      writeTree(src(), { 'one.txt': 'first part\n', 'two.txt': 'second part\n' })
      // Both formats allow complete streams back to back. A reader that stops at the first end
      // marker would return only "first part".
      const joined = Buffer.concat([
        toolBytes(pack, ['-c', 'one.txt'], src()),
        toolBytes(pack, ['-c', 'two.txt'], src()),
      ])
      writeFileSync(at(file), joined)
      const r = await extractArchive({ path: at(file), deleteAfter: false, onProgress: noProgress })
      // The output is called "two" after the archive, not after one.txt, which gzip records in the
      // first member's header.
      expect(readFileSync(join(r.targetDir, 'two'), 'utf8')).toBe('first part\nsecond part\n')
    },
  )
})

// The big entry is 1,200,000 random bytes, which hardly compress, and 10,000 lines of 30 bytes:
// 1,500,000 bytes together.
describe('big encrypted and BZip2 entries, read in ranges', () => {
  // Over one read range once compressed, and over several BZip2 blocks.
  const big = Buffer.concat([
    seededBytes(1_200_000, 21),
    Buffer.from('一行日志 line of log text\n'.repeat(10_000)),
  ])
  const bigTree = () => writeTree(src(), { 'pkg/big.bin': big, 'pkg/small.txt': 'small\n' })
  const sevenZip = (...flags: string[]) => ['7z', 'a', '-bd', '-tzip', ...flags, '../x.zip', 'pkg']

  it.each([
    { what: 'zip -P (ZipCrypto)', make: ['zip', '-qr', '-P', 'pw-1', '../x.zip', 'pkg'] },
    { what: '7z AES-128', make: sevenZip('-mem=AES128', '-ppw-1') },
    { what: '7z AES-256', make: sevenZip('-mem=AES256', '-ppw-1') },
    { what: '7z BZip2', make: sevenZip('-mm=BZip2'), plain: true },
    { what: '7z BZip2 + AES-256', make: sevenZip('-mm=BZip2', '-mem=AES256', '-ppw-1') },
  ])('$what: extracted whole; a wrong password is refused', async ({ make, plain }) => {
    bigTree()
    tool(make[0], make.slice(1), src())
    const r = await extractArchive({
      path: at('x.zip'),
      deleteAfter: false,
      onProgress: noProgress,
      password: plain ? undefined : 'pw-1',
    })
    expect(snapshot(r.targetDir)).toEqual(snapshot(src()))
    // Buffer.equals: a deep equality of megabytes would take seconds.
    expect(readFileSync(join(r.targetDir, 'pkg/big.bin')).equals(big)).toBe(true)
    // Without encryption there is no password to get wrong.
    if (plain) return
    await expect(
      extractArchive({
        path: at('x.zip'),
        deleteAfter: false,
        onProgress: noProgress,
        password: 'pw-2',
      }),
    ).rejects.toMatchObject({
      kind: 'wrongPassword',
    })
  })

  it('a tampered AES entry fails the job and leaves no file of it', async () => {
    bigTree()
    // Level 0 stores the data, so the ciphertext is as long as the content and a fixed offset is
    // sure to fall inside it.
    tool('7z', sevenZip('-mx=0', '-mem=AES256', '-ptamper').slice(1), src())
    const zip = readFileSync(at('x.zip'))
    const tampered = Buffer.from(zip)
    // Inside big.bin's stored ciphertext, whichever order 7z wrote the entries in.
    const start = zip.indexOf('pkg/big.bin') + 200
    // The first occurrence of the name is in the entry's local header; 200 bytes further is past
    // the header, and 600,000 more is still well within the 1,500,000 bytes. One flipped bit is
    // enough to break the authentication code. The password is right here, yet the error has the
    // same kind as for a wrong one.
    tampered[start + 600_000] ^= 0x01
    writeFileSync(at('x.zip'), tampered)
    await expect(
      extractArchive({
        path: at('x.zip'),
        deleteAfter: false,
        onProgress: noProgress,
        password: 'tamper',
      }),
    ).rejects.toMatchObject({
      kind: 'wrongPassword',
    })
    // Searches the whole root apart from the sources, so a partly written big.bin would show up
    // wherever it was left.
    const left = snapshot(env.root).filter((l) => l.includes('big.bin') && !l.startsWith('src/'))
    expect(left).toEqual([])
  })
})
