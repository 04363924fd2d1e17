// The streaming ZIP paths with inputs that cross DEFLATE block and read-range boundaries:
// what we write passes the tools and comes back whole, what the tools write reads back in
// ranges, damage and wrong passwords are errors, and ZIP64 appears where the entry count
// needs it.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storedZip } from '../../testing/handZip'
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
} from '../index'
import { firstDifference, noise, text } from '../../testing/codecFixtures'
import { dropSpares } from '../spareBuffers'
import { keysForHeader } from './zipCrypto'

/**
 * One folder is shared by the whole suite: it is made before the first test, is the working folder
 * of each command run through `ok`, and is removed with its contents at the end. Archives stay in
 * it from test to test, so each case needs a file name of its own or must delete the old file
 * first.
 */
let dir = ''
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'borvik-zipstream-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Going through `sh` lets a command use pipes, redirects and `&&`. In a pipe the status is that of
 * the last command, so `unzip -l x | tail -1` is judged by its output and not by unzip's status. A
 * process that was killed or never started has a null status, which throws here too.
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
 * 2,600,000 bytes make 79 full blocks of 32 KiB and a last one of 11,328 bytes, so the short final
 * block is covered as well.
 */
const mixed = (): Uint8Array => {
  const out = new Uint8Array(2_600_000)
  out.set(text(1_300_000, 5), 0)
  out.set(noise(1_300_000, 6), 1_300_000)
  return out
}

describe('ZIP written as a stream', () => {
  // DOS time counts in steps of two seconds, so the even 10 seconds survive it. The month argument
  // counts from 0: 4 is May.
  const when = Date.UTC(2021, 4, 6, 7, 8, 10)
  const bigData = mixed()
  // The entries cover a name outside ASCII, data that ends exactly on a block boundary (three full
  // blocks), a folder with no content or time, and a file far smaller than one block.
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
    // The three cases differ in level, so the level alone keeps their files apart.
    const file = `w-${level}.zip`
    writeFileSync(join(dir, file), zip)
    ok(`unzip -t ${pw ? `-P ${pw}` : ''} ${file}`)
    ok(`7z t ${pw ? `-p${pw}` : ''} ${file}`)
    // The content goes to a file because `ok` decodes standard output as UTF-8, which would spoil
    // binary bytes.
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
    // With TZ=UTC the listing shows the time in UTC, so the expected text does not depend on the
    // machine's time zone.
    expect(ok('TZ=UTC unzip -Z -T time.zip d/small.txt')).toContain('20210506.070810')
    const archive = await openZipArchive(bytesSource(zip))
    // `when` is a whole second, so the writer's rounding down to Unix seconds loses nothing and
    // the match can be exact.
    expect(archive.items[0].mtimeMs).toBe(when)
  })

  it('deflates a big entry in blocks about as small as one stream', async () => {
    const whole = await encodeZip([{ name: 't.txt', data: text(2_000_000, 8) }], { level: 6 })
    // 128 KiB blocks cut the 2,000,000 bytes into 16. The size stays close because each block is
    // deflated with the last 32 KiB of the one before as its dictionary; without that, matches
    // across each boundary would be lost.
    const blocks = await encodeZip([{ name: 't.txt', data: text(2_000_000, 8) }], {
      level: 6,
      blockSize: BLOCK * 4,
    })
    expect(blocks.length).toBeLessThan(whole.length * 1.02)
  })

  it('writes ZIP64 for more than 65,535 entries, and unzip, 7z and our reader count them all', async () => {
    // Five more than 65,535, the largest count the 16-bit field of the end record can hold.
    const count = 65_540
    // Folder entries need no content, which keeps the test quick; a few files close the list.
    const many = function* (): Generator<SourceEntry> {
      for (let i = 0; i < count - 10; i++) yield { name: `d/${i}/`, size: 0 }
      // The last ten entries, 65,530 to 65,539, are files holding one digit each, 0 to 9. That is
      // why a declared size of 1 is right.
      for (let i = count - 10; i < count; i++) {
        const data = new TextEncoder().encode(String(i % 10))
        yield { name: `f/${i}.txt`, size: 1, open: async () => streamOf(data) }
      }
    }
    const sink = bytesSink()
    await writeZip(many(), sink, { level: 1 })
    const zip = sink.bytes()
    writeFileSync(join(dir, 'many.zip'), zip)
    // unzip counts folders as files, while 7z lists the 10 files and 65,530 folders apart, so the
    // two patterns differ.
    expect(ok('unzip -l many.zip | tail -1')).toMatch(new RegExp(`\\b${count} files`))
    expect(ok('7z l many.zip | tail -1')).toMatch(new RegExp(`\\b10 files, ${count - 10} folders`))
    const archive = await openZipArchive(bytesSource(zip))
    expect(archive.items).toHaveLength(count)
    // The last entry is reached only if the directory is read past the 16-bit limit; index 65,539
    // holds the digit 9.
    expect(new TextDecoder().decode(await collect(archive.content(count - 1)))).toBe(
      String((count - 1) % 10),
    )
  }, 60_000)

  it('refuses a repeated name rather than writing two entries of it', async () => {
    // The copy is a different object with the same name: the writer compares names, not identity.
    const one = { name: 'x.txt', data: text(10) }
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
      // About 70% into the archive lies in the noise half's compressed data, clear of the headers
      // and the directory. Opening therefore still succeeds, and the error must come from reading
      // the content.
      flipped[Math.floor(zip.length * 0.7)] ^= 0x10
      const broken = await openZipArchive(bytesSource(flipped), pw)
      // In an encrypted entry, damage and a wrong password look alike once decrypted, so the kind
      // reported is the password one.
      await expect(collect(broken.content(0))).rejects.toMatchObject({
        kind: pw ? 'wrongPassword' : 'corrupt',
      })
    }
  })

  it('reads small entries into buffers that came back from the workers, not a new one each', async () => {
    // Encrypted small entries are decoded in a worker on every platform.
    const small = Array.from({ length: 30 }, (_, i) => ({
      name: `n${i}.bin`,
      data: noise(70_000, i),
    }))
    // `tail.bin` is never read below; it puts 200,000 bytes between the last small entry and the
    // directory.
    const entries = [...small, { name: 'tail.bin', data: noise(200_000, 9) }]
    const zip = await encodeZip(entries, { level: 6, password: 'pw' })
    const whole = bytesSource(zip)
    // Buffers kept from the cases before would read as used ones.
    dropSpares()
    // Counts the calls to `readInto` that were handed a buffer not used before.
    let fresh = 0
    const source = {
      size: whole.size,
      read: (offset: number, length: number) => whole.read(offset, length),
      async readInto(offset: number, target: Uint8Array<ArrayBuffer>) {
        // A new buffer is all zeros; one used before still holds archive bytes.
        if (target.every((b) => b === 0)) fresh += 1
        // A read may give fewer bytes than the target holds, so the returned view covers only what
        // was filled.
        const got = await whole.read(offset, target.length)
        target.set(got)
        return target.subarray(0, got.length)
      },
    }
    const archive = await openZipArchive(source, 'pw')
    // One entry is finished before the next starts, so its buffer has a chance to come back.
    // Reading all 30 at once would need many buffers and break the bound below.
    for (const [i, entry] of small.entries()) {
      expect(firstDifference(await collect(archive.content(i)), entry.data)).toBe(-1)
    }
    // Shows that `readInto` was used at all; with no calls the upper bound would hold without
    // proving anything.
    expect(fresh).toBeGreaterThan(0)
    expect(fresh).toBeLessThanOrEqual(2)
  })

  it('reads entries with padding between them, as 7z and bsdtar do', async () => {
    const a = new TextEncoder().encode('first')
    const b = new TextEncoder().encode('second')
    // The gap means the second entry can't be found by assuming it starts where the first one
    // ends.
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
    // The end record is 22 bytes here, so cutting 30 removes it and the last 8 bytes of the
    // directory. All three inputs must fail on opening, before any content is asked for.
    for (const bytes of [new Uint8Array(0), good.slice(0, good.length - 30), text(400)]) {
      await expect(openZipArchive(bytesSource(bytes))).rejects.toMatchObject({ kind: 'corrupt' })
    }
  })
})

/** What a read gave before it ended: the bytes, how many chunks came, and the error if any. */
async function readOut(
  stream: ReadableStream<Uint8Array>,
): Promise<{ data: Uint8Array; chunks: number; error?: { kind?: string } }> {
  const parts: Uint8Array[] = []
  const reader = stream.getReader()
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      parts.push(value)
    }
  } catch (error) {
    // The bytes are dropped on an error but the chunk count is kept, so a test can tell a refusal
    // before the first chunk from a failure midway.
    return { data: new Uint8Array(0), chunks: parts.length, error: error as { kind?: string } }
  }
  const data = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  // Used for its running offset: chunks of 3 and 5 bytes are set at 0 and 3, and the final 8 is
  // ignored.
  parts.reduce((at, p) => (data.set(p, at), at + p.length), 0)
  return { data, chunks: parts.length }
}

/** Offset of the data of the entry whose local header starts at `at`. */
function dataStart(zip: Uint8Array, at = 0): number {
  // The byte offset matters when `zip` is a view into a larger buffer; without it the lengths
  // would be read from the wrong place.
  const view = new DataView(zip.buffer, zip.byteOffset)
  // A local header has 30 fixed bytes, then the name and the extra field, whose lengths are at 26
  // and 28. A 7-byte name with no extra field puts the data at `at` + 37.
  return at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true)
}

describe('encrypted and BZip2 entries written by the tools, read by ranges', () => {
  // Half text, half noise: well over one 1 MiB read range compressed, and several BZip2 blocks.
  const big = mixed()
  const small = text(3_000, 12)
  beforeAll(() => {
    writeFileSync(join(dir, 'big.bin'), big)
    writeFileSync(join(dir, 'small.txt'), small)
  })

  it.each([
    ['ZipCrypto (7z)', '-mem=ZipCrypto -pzc-1', 'zc-1'],
    ['AES-128 (7z)', '-mem=AES128 -paes-1', 'aes-1'],
    ['AES-256 (7z)', '-mem=AES256 -paes-2', 'aes-2'],
    ['BZip2 method (7z)', '-mm=BZip2', undefined],
    ['BZip2 + AES-256 (7z)', '-mm=BZip2 -mem=AES256 -pbz-3', 'bz-3'],
    ['BZip2 + ZipCrypto (7z)', '-mm=BZip2 -mem=ZipCrypto -pbz-4', 'bz-4'],
  ] as const)('%s: both entries whole; a wrong password gives no byte', async (_, flags, pw) => {
    // The flags make the name unique, since `7z a` adds to an archive that already exists:
    // `-mm=BZip2` gives `t-mmBZip2.zip`.
    const file = `t-${flags.replace(/[^a-zA-Z0-9]/g, '')}.zip`
    ok(`7z a -tzip ${flags} ${file} big.bin small.txt >/dev/null`)
    const zip = new Uint8Array(readFileSync(join(dir, file)))
    const archive = await openZipArchive(bytesSource(zip), pw)
    expect(archive.items.map((i) => [i.name, i.size, i.encrypted])).toEqual([
      ['big.bin', big.length, pw !== undefined],
      ['small.txt', small.length, pw !== undefined],
    ])
    // The awaits run in turn, so the second read starts after the first has ended.
    const [gotBig, gotSmall] = [
      await readOut(archive.content(0)),
      await readOut(archive.content(1)),
    ]
    expect(gotBig.error).toBeUndefined()
    // More than one chunk shows that the big entry is handed out as it is decoded, not in one
    // piece.
    expect(gotBig.chunks).toBeGreaterThan(1)
    expect(firstDifference(gotBig.data, big)).toBe(-1)
    expect(firstDifference(gotSmall.data, small)).toBe(-1)
    if (!pw) return
    const wrong = await openZipArchive(bytesSource(zip), `${pw}x`)
    for (const index of [0, 1]) {
      const out = await readOut(wrong.content(index))
      expect(out.error).toMatchObject({ kind: 'wrongPassword' })
      // No chunk at all may come before the error, for the big entry as well as the small one.
      expect(out.chunks).toBe(0)
    }
  })

  it.each([
    ['big.bin', 'zip -q -P right-pw'],
    ['small.txt', 'zip -q -P right-pw'],
    ['big.bin in BZip2', '7z a -tzip -mm=BZip2 -mem=ZipCrypto -pright-pw'],
  ])('refuses a ZipCrypto password that passes the check byte (%s)', async (what, command) => {
    // The first word of the label is also the input file's name: `big.bin in BZip2` gives
    // `big.bin`.
    const name = what.split(' ')[0]
    const data = name === 'big.bin' ? big : small
    const file = `zc-check-${what.replace(/\W/g, '')}.zip`
    ok(`rm -f ${file} && ${command} ${file} ${name} >/dev/null`)
    const zip = new Uint8Array(readFileSync(join(dir, file)))
    // In the local header the flags are at 6, the DOS time at 10 and the CRC at 14, all
    // little-endian, so their high bytes are at 11 and 17.
    const view = new DataView(zip.buffer)
    // With sizes in a data descriptor the check byte is the DOS time's high byte, else the CRC's.
    const check = view.getUint16(6, true) & 8 ? view.getUint8(11) : view.getUint8(17)
    // ZipCrypto puts 12 encrypted header bytes before the content, and the check byte is among
    // them.
    const header = zip.subarray(dataStart(zip), dataStart(zip) + 12)
    // About one wrong password in 256 decrypts the header to the right check byte.
    let impostor = ''
    // Stops at the first wrong password whose check byte matches, after about 256 tries on
    // average. The entry must then be refused by something later than that check.
    for (let n = 0; !impostor; n++) {
      if (keysForHeader([new TextEncoder().encode(`wrong-${n}`)], header, [check])) {
        impostor = `wrong-${n}`
      }
    }
    const out = await readOut((await openZipArchive(bytesSource(zip), impostor)).content(0))
    expect(out.error, impostor).toMatchObject({ kind: 'wrongPassword' })
    // The right password still reads the same archive, so the refusal above is not due to the
    // file.
    const right = await readOut((await openZipArchive(bytesSource(zip), 'right-pw')).content(0))
    expect(firstDifference(right.data, data)).toBe(-1)
  })

  it('a tampered AES entry fails its authentication code instead of reading as success', async () => {
    // Stored and in AE-2 form (as 7z writes it): no CRC, so only the code can tell.
    ok('rm -f aes-big.zip aes-small.zip')
    ok('7z a -tzip -mx=0 -mem=AES128 -ptamper aes-big.zip big.bin >/dev/null')
    ok('7z a -tzip -mx=0 -mem=AES256 -ptamper aes-small.zip small.txt >/dev/null')
    for (const [file, salt] of [
      ['aes-big.zip', 8],
      ['aes-small.zip', 16],
    ] as const) {
      const zip = new Uint8Array(readFileSync(join(dir, file)))
      // The ciphertext starts after the salt and the two-byte password verifier.
      const start = dataStart(zip) + salt + 2
      // Two flips hit the ciphertext, near its start and 2,000 bytes in. The third hits the salt,
      // which changes the derived keys, so even the right password no longer fits.
      for (const at of [start + 1, start + 2_000, dataStart(zip) + 1]) {
        // Keeps the flip away from the end of the archive, where the directory is.
        if (at >= zip.length - 200) continue
        const tampered = zip.slice()
        tampered[at] ^= 0x04
        const out = await readOut(
          (await openZipArchive(bytesSource(tampered), 'tamper')).content(0),
        )
        expect(out.error, `${file} at ${at}`).toMatchObject({ kind: 'wrongPassword' })
        // A small entry is checked before any of it is handed out.
        if (file === 'aes-small.zip') expect(out.chunks).toBe(0)
      }
      const intact = await readOut((await openZipArchive(bytesSource(zip), 'tamper')).content(0))
      expect(intact.error).toBeUndefined()
    }
  })
})
