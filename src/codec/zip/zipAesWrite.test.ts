// ZIPs we write with WinZip AES-256 (AE-2): 7-Zip extracts every file byte for byte and names
// the method, a wrong password is refused here and there, and since AE-2 keeps no CRC a changed
// byte must fail the authentication code.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decodeZip, encodeZip, type EncodeEntry } from '../index'
import { firstDifference, noise, text } from '../../testing/codecFixtures'

let dir = ''
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'borvik-zipaes-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Merges stdout and stderr so a failed assertion can show what 7z said. A null status (a signal
 * ended the shell, or it never started) becomes -1 and so never reads as success.
 */
function sh(command: string): { code: number; out: string } {
  const r = spawnSync('sh', ['-c', command], { cwd: dir, encoding: 'utf8', maxBuffer: 1 << 28 })
  return { code: r.status ?? -1, out: `${r.stdout}${r.stderr}` }
}

// 32 KiB blocks: the big entry spans dozens, and their deflated pieces end off the 16-byte
// AES blocks, so the counter has to carry across pieces.
const BLOCK = 32 * 1024
const when = new Date('2024-06-01T12:00:00Z')
const entries = (): EncodeEntry[] => {
  const big = new Uint8Array(1_500_000)
  big.set(text(800_000, 5), 0)
  big.set(noise(700_000, 6), 800_000)
  return [
    { name: '大文件.bin', data: big, lastModified: when },
    { name: '空文件.txt', data: new Uint8Array(0), lastModified: when },
    { name: 'd/', data: new Uint8Array(0), lastModified: when },
    { name: 'd/small.txt', data: text(100, 4), lastModified: when },
    { name: 'd/one.bin', data: noise(1, 3), lastModified: when },
  ]
}

describe('AES-256 ZIPs we write', () => {
  it.each([
    ['deflated', 6, 'Secret-123'],
    ['deflated at level 1, a Chinese password', 1, '密码1234'],
    ['stored', 0, 'pw-stored'],
  ] as const)('%s: 7z extracts every file byte for byte, and so do we', async (_, level, pw) => {
    // These arrays are also the expected bytes below, so the comparison holds only if encodeZip
    // neither changes them nor transfers their buffers.
    const input = entries()
    const zip = await encodeZip(input, {
      level,
      password: pw,
      encryption: 'aes256',
      blockSize: BLOCK,
    })
    // The archive and its output folder are named by level alone, so each row needs a level of its
    // own.
    const file = `a-${level}.zip`
    writeFileSync(join(dir, file), zip)
    // The password goes to the shell unquoted: a new row must avoid spaces and shell
    // metacharacters.
    const listing = sh(`7z l -slt -p${pw} ${file}`)
    expect(listing.code, listing.out).toBe(0)
    expect(listing.out).toContain(
      level === 0 ? 'Method = AES-256 Store' : 'Method = AES-256 Deflate',
    )
    const out = `out-${level}`
    const x = sh(`7z x -y -p${pw} -o${out} ${file}`)
    expect(x.code, x.out).toBe(0)
    const back = await decodeZip(zip, pw)
    for (const e of input) {
      if (e.name.endsWith('/')) continue
      const extracted = new Uint8Array(readFileSync(join(dir, out, e.name)))
      expect(extracted.length, e.name).toBe(e.data.length)
      expect(firstDifference(extracted, e.data), e.name).toBe(-1)
      const ours = back.entries.find((b) => b.name === e.name)!
      expect(firstDifference(await ours.content(), e.data), e.name).toBe(-1)
    }
  })

  it('refuses a wrong password, here and in 7z, and a look-alike of a Chinese one', async () => {
    const zip = await encodeZip(entries(), { level: 6, password: '密码1234', encryption: 'aes256' })
    writeFileSync(join(dir, 'wrong.zip'), zip)
    expect(sh('7z t -pwrong-pass wrong.zip').code).not.toBe(0)
    // The look-alike shares the low byte of each UTF-16 unit with the real password: 密码 is U+5BC6
    // U+7801, 峆礁 is U+5CC6 U+7901. Keys made from characters cut to 8 bits would accept it; their
    // UTF-8 bytes differ.
    for (const pw of ['wrong-pass', '峆礁1234', '']) {
      const archive = await decodeZip(zip, pw)
      // A folder's content is an empty stream under any password, so it would not reject.
      for (const e of archive.entries.filter((x) => x.isFile && x.size > 0)) {
        // The two-byte verifier lets a wrong password through about once in 65,536, but the
        // authentication code then fails with the same kind.
        await expect(e.content(), `${pw} ${e.name}`).rejects.toMatchObject({
          kind: pw ? 'wrongPassword' : 'passwordRequired',
        })
      }
    }
  })

  it('a byte changed in a stored entry fails the authentication code, here and in 7z', async () => {
    const data = noise(100_000, 9)
    const zip = await encodeZip([{ name: 'n.bin', data }], {
      level: 0,
      password: 'pw-1234',
      encryption: 'aes256',
    })
    const bad = zip.slice()
    // The 100,000 stored bytes dwarf the headers, so the middle of the archive lies in ciphertext.
    // Nothing is inflated at level 0, so no decoder error can stand in for the authentication
    // check.
    bad[Math.floor(zip.length / 2)] ^= 0x01
    writeFileSync(join(dir, 'bad.zip'), bad)
    expect(sh('7z t -ppw-1234 bad.zip').code).not.toBe(0)
    const [entry] = (await decodeZip(bad, 'pw-1234')).entries
    // The password is right here, but a failed code cannot tell damage from a wrong password, so
    // both share this kind.
    await expect(entry.content()).rejects.toMatchObject({ kind: 'wrongPassword' })
    const [sound] = (await decodeZip(zip, 'pw-1234')).entries
    expect(firstDifference(await sound.content(), data)).toBe(-1)
  })

  it('gives each entry its own salt and shows none of the plain bytes', async () => {
    const data = text(20_000, 2)
    const zip = await encodeZip(
      [
        { name: 'a.txt', data },
        { name: 'b.txt', data },
      ],
      { level: 0, password: 'pw-1234', encryption: 'aes256' },
    )
    const hay = Buffer.from(zip)
    expect(hay.indexOf(Buffer.from(data.subarray(0, 32)))).toBe(-1)
    // Same content, same password: with a shared salt the two ciphertexts would be equal.
    const first = hay.indexOf(Buffer.from('a.txt')) + 5 + 9 + 11
    // The first match is the name in the local header, since the central directory comes after the
    // data. Both offsets must add the same amounts, or the windows would differ merely by being
    // misaligned.
    const second = hay.indexOf(Buffer.from('b.txt')) + 5 + 9 + 11
    expect(hay.subarray(first, first + 64).equals(hay.subarray(second, second + 64))).toBe(false)
  })
})
