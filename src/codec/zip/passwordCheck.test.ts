// A password checked when it is entered, from the entries' headers alone, and the two words a
// wrong one gets: "密码错误" when a check refused it, the hedge only once data failed after it.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bytesSource, collect, encodeZip, openZipArchive } from '../index'
import { text } from '../../testing/codecFixtures'

let dir = ''
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'borvik-password-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const entries = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ name: `文件${i}.txt`, data: text(3000, i + 1) }))

/**
 * Needs the 7z program on the path. `dir` is set only in `beforeAll`, so this must run inside a
 * test, which is why the tables below hold functions and not finished archives. The password in
 * the names keeps each caller's files apart.
 */
function aesZip(password: string): Uint8Array {
  const src = join(dir, `src-${password}`)
  execFileSync('mkdir', ['-p', src])
  for (const e of entries(3)) writeFileSync(join(src, e.name), e.data)
  const out = join(dir, `aes-${password}.zip`)
  execFileSync('7z', ['a', '-bd', '-tzip', '-mem=AES256', `-p${password}`, out, '.'], {
    cwd: src,
    stdio: 'ignore',
  })
  return new Uint8Array(readFileSync(out))
}

/**
 * Hands a failed read back as a value, so that a matcher can look at its kind and message; a
 * failure to open still rejects.
 */
async function firstContent(zip: Uint8Array, password: string): Promise<unknown> {
  const archive = await openZipArchive(bytesSource(zip), password)
  const index = archive.items.findIndex((i) => i.kind === 'file')
  return collect(archive.content(index)).then(
    () => 'read',
    (e: unknown) => e,
  )
}

describe('checking a password at entry', () => {
  // A ZipCrypto header's check byte lets about one wrong password in 256 through, so a single
  // entry would be thin evidence; twelve offer more headers to check.
  it.each([
    ['ZipCrypto', () => encodeZip(entries(12), { level: 6, password: '密码1234' }), '密码1234'],
    ['WinZip AES-256', async () => aesZip('pw-1'), 'pw-1'],
  ])('%s: the right password passes, a wrong one is refused', async (_kind, make, right) => {
    const archive = await openZipArchive(bytesSource(await make()))
    expect(await archive.checkPassword(right)).toBe(true)
    // The same archive has just accepted the right password, and that must not carry over to
    // these.
    for (const wrong of ['wrong456', `${right}x`, '']) {
      expect(await archive.checkPassword(wrong)).toBe(false)
    }
  })

  it('an archive without encrypted entries takes any password', async () => {
    const archive = await openZipArchive(bytesSource(await encodeZip(entries(2), { level: 1 })))
    expect(await archive.checkPassword('whatever')).toBe(true)
  })
})

describe('what a failed password says', () => {
  it('a refused AES verifier says "密码错误"', async () => {
    expect(await firstContent(aesZip('pw-2'), 'nope')).toMatchObject({
      kind: 'wrongPassword',
      message: '密码错误',
    })
  })

  it.each([
    ['ZipCrypto', () => encodeZip(entries(1), { level: 0, password: 'secret' }), 'secret'],
    ['WinZip AES-256', async () => aesZip('secret'), 'secret'],
  ])('%s: data that fails after the right password gets the hedge', async (_kind, make, pw) => {
    const zip = await make()
    // A byte inside the first entry's data, past its encryption header.
    const damaged = zip.slice()
    // A local header takes 30 bytes, a name such as 文件0.txt 11 in UTF-8, and the encryption header
    // 12 (ZipCrypto) or 18 (salt and verifier of AES-256). Even with a small extra field, offset
    // 200 lies past them, so the password check still passes.
    damaged[200] ^= 0x40
    expect(await openZipArchive(bytesSource(damaged)).then((a) => a.checkPassword(pw))).toBe(true)
    expect(await firstContent(damaged, pw)).toMatchObject({
      kind: 'wrongPassword',
      message: '密码错误或压缩包已损坏',
    })
    // The undamaged copy reads, so the flipped bit alone caused the failure above.
    expect(await firstContent(zip, pw)).toBe('read')
  })
})
