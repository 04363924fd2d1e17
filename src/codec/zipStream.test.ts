// The streaming ZIP paths with inputs that cross DEFLATE block and read-range boundaries:
// what we write passes the tools and comes back whole, what the tools write reads back in
// ranges, damage and wrong passwords are errors, and ZIP64 appears where the entry count
// needs it.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storedZip } from '../testing/handZip'
import {
  bytesSink,
  bytesSource,
  collect,
  decodeZip,
  encodeZip,
  openZipArchive,
  streamOf,
  writeZip,
  type SourceEntry,
} from './index'
import { firstDifference, noise, text } from '../testing/codecFixtures'

/**
 * Filled in before the first test and shared by them all, so every test must give its files names
 * of their own: a reused name would overwrite another test's archive.
 */
let dir = ''
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'borvik-zipstream-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Runs a shell line inside the shared directory and returns its stdout. Any status but 0 throws
 * with both output streams in the message, so a bare call is an assertion in itself. In a pipeline
 * the shell reports the last command's status: for `unzip -l … | tail -1` that is tail's, so such
 * callers must check the returned text as well.
 */
function ok(command: string): string {
  const r = spawnSync('sh', ['-c', command], { cwd: dir, encoding: 'utf8', maxBuffer: 1 << 28 })
  if (r.status !== 0) throw new Error(`${command} failed:\n${r.stdout}${r.stderr}`)
  return r.stdout
}

// Blocks of 32 KiB (the smallest the writer takes): the big entries span dozens of them, and
// the 1 MiB read ranges of the reader too.
const BLOCK = 32 * 1024
/**
 * 2,600,000 bytes make 79 full 32 KiB blocks and one of 11,328 bytes, and about 2.5 read ranges of
 * 1 MiB. The two halves come from different generators, so one entry holds both kinds of content,
 * meeting at byte 1,300,000.
 */
const mixed = (): Uint8Array => {
  const out = new Uint8Array(2_600_000)
  out.set(text(1_300_000, 5), 0)
  out.set(noise(1_300_000, 6), 1_300_000)
  return out
}

describe('ZIP written as a stream', () => {
  // Months count from 0 here, so this is 6 May 2021, 07:08:10 UTC. The second is even because DOS
  // times step by two seconds; an odd one would not survive in that field.
  const when = Date.UTC(2021, 4, 6, 7, 8, 10)
  const bigData = mixed()
  // The order matters, since tests pair what they read back with this list by index. The cases are
  // a non-ASCII name over many blocks, data ending exactly on a block boundary (3 × 32,768 =
  // 98,304 bytes), a folder without content or date, and a file far smaller than one block.
  const entries = [
    { name: '大文件.bin', data: bigData, lastModified: new Date(when) },
    { name: 'exact.bin', data: noise(BLOCK * 3, 2), lastModified: new Date(when) },
    { name: 'd/', data: new Uint8Array(0) },
    { name: 'd/small.txt', data: text(100, 4), lastModified: new Date(when) },
  ]

  it.each([
    ['level 6', 6, undefined],
    ['level 1 with ZipCrypto', 1, '密码1234'],
    ['stored', 0, undefined],
  ] as const)('%s: unzip and 7z test it, and it reads back whole here', async (_, level, pw) => {
    const zip = await encodeZip(entries, { level, password: pw, blockSize: BLOCK })
    const file = `w-${level}.zip`
    writeFileSync(join(dir, file), zip)
    ok(`unzip -t ${pw ? `-P ${pw}` : ''} ${file}`)
    ok(`7z t ${pw ? `-p${pw}` : ''} ${file}`)
    // The entry goes to a file by redirection because `ok` decodes stdout as UTF-8, which would
    // mangle binary data.
    ok(`unzip -p ${pw ? `-P ${pw}` : ''} ${file} 大文件.bin > big-${level}.out`)
    expect(
      firstDifference(new Uint8Array(readFileSync(join(dir, `big-${level}.out`))), bigData),
    ).toBe(-1)
    const back = await decodeZip(zip, pw)
    expect(back.entries.map((e) => e.name)).toEqual(entries.map((e) => e.name))
    for (const [i, e] of back.entries.entries()) {
      expect(firstDifference(await e.content(), entries[i].data)).toBe(-1)
    }
  })

  it('stores each entry’s own modification time (DOS and UTC extended time)', async () => {
    const zip = await encodeZip(entries, { level: 6, blockSize: BLOCK })
    writeFileSync(join(dir, 'time.zip'), zip)
    // The zone is pinned because unzip lists times in local time; elsewhere the expected hour 07
    // would shift.
    expect(ok('TZ=UTC unzip -Z -T time.zip d/small.txt')).toContain('20210506.070810')
    const archive = await openZipArchive(bytesSource(zip))
    expect(archive.items[0].mtimeMs).toBe(when)
  })

  it('deflates a big entry in blocks about as small as one stream', async () => {
    const whole = await encodeZip([{ name: 't.txt', data: text(2_000_000, 8) }], { level: 6 })
    const blocks = await encodeZip([{ name: 't.txt', data: text(2_000_000, 8) }], {
      level: 6,
      blockSize: BLOCK * 4,
    })
    expect(blocks.length).toBeLessThan(whole.length * 1.02)
  })

  it('writes ZIP64 for more than 65,535 entries, and unzip, 7z and our reader count them all', async () => {
    // Five more than 65,535, the largest number the 16-bit count in the classic end record can
    // hold.
    const count = 65_540
    // Folder entries need no content, which keeps the test quick; a few files close the list.
    const many = function* (): Generator<SourceEntry> {
      // Yields 65,530 folders, then files numbered 65,530 to 65,539, each holding the last digit
      // of its number.
      for (let i = 0; i < count - 10; i++) yield { name: `d/${i}/`, size: 0 }
      for (let i = count - 10; i < count; i++) {
        const data = new TextEncoder().encode(String(i % 10))
        yield { name: `f/${i}.txt`, size: 1, open: async () => streamOf(data) }
      }
    }
    const sink = bytesSink()
    await writeZip(many(), sink, { level: 1 })
    const zip = sink.bytes()
    writeFileSync(join(dir, 'many.zip'), zip)
    expect(ok('unzip -l many.zip | tail -1')).toMatch(new RegExp(`\\b${count} files`))
    expect(ok('7z l many.zip | tail -1')).toMatch(new RegExp(`\\b10 files, ${count - 10} folders`))
    const archive = await openZipArchive(bytesSource(zip))
    expect(archive.items).toHaveLength(count)
    // The last entry has index 65,539, past the 16-bit limit, and must hold "9".
    expect(new TextDecoder().decode(await collect(archive.content(count - 1)))).toBe(
      String((count - 1) % 10),
    )
  }, 60_000)

  it('refuses a repeated name rather than writing two entries of it', async () => {
    const one = { name: 'x.txt', data: text(10) }
    // The spread makes a second object with the same name, so the refusal has to rest on the name
    // and not on object identity.
    await expect(encodeZip([one, { ...one }], { level: 6 })).rejects.toMatchObject({
      kind: 'unsupported',
    })
  })
})

describe('ZIP read by ranges', () => {
  it('reads a multi-MiB entry written by zip in ranges, and a flipped byte is an error', async () => {
    const data = mixed()
    writeFileSync(join(dir, 'in.bin'), data)
    ok('zip -q -6 tool.zip in.bin && zip -q -P pw-9 tool-enc.zip in.bin')
    for (const [file, pw] of [
      ['tool.zip', undefined],
      ['tool-enc.zip', 'pw-9'],
    ] as const) {
      const zip = new Uint8Array(readFileSync(join(dir, file)))
      const archive = await openZipArchive(bytesSource(zip), pw)
      expect(firstDifference(await collect(archive.content(0)), data)).toBe(-1)
      const flipped = zip.slice()
      // One bit changes at 70% of the file, inside the data of its only entry. The directory at
      // the end stays intact, so opening still succeeds and the error has to come from reading the
      // content.
      flipped[Math.floor(zip.length * 0.7)] ^= 0x10
      const broken = await openZipArchive(bytesSource(flipped), pw)
      await expect(collect(broken.content(0))).rejects.toMatchObject({
        kind: pw ? 'wrongPassword' : 'corrupt',
      })
    }
  })

  it('reads entries with padding between them, as 7z and bsdtar do', async () => {
    const a = new TextEncoder().encode('first')
    const b = new TextEncoder().encode('second')
    // With 13 bytes before the second entry, a reader that expected it right where the first one
    // ends would look too early.
    const zip = storedZip([
      { nameBytes: new TextEncoder().encode('a.txt'), data: a },
      { nameBytes: new TextEncoder().encode('b.txt'), data: b, padBefore: 13 },
    ])
    writeFileSync(join(dir, 'padded.zip'), zip)
    ok('7z t padded.zip')
    const back = await decodeZip(zip)
    expect(
      await Promise.all(back.entries.map(async (e) => new TextDecoder().decode(await e.content()))),
    ).toEqual(['first', 'second'])
  })

  it('tells a 0-byte, truncated or non-ZIP file as damaged', async () => {
    const good = await encodeZip([{ name: 'a.txt', data: text(5000) }], { level: 6 })
    // The end record is 22 bytes when it has no comment, so cutting 30 also reaches into the
    // central directory. All three inputs must fail on opening, before any content is asked for.
    for (const bytes of [new Uint8Array(0), good.slice(0, good.length - 30), text(400)]) {
      await expect(openZipArchive(bytesSource(bytes))).rejects.toMatchObject({ kind: 'corrupt' })
    }
  })
})
