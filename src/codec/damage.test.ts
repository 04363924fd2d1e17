// Wrong passwords and damaged bytes must end in a CodecError (or, where the damage hit bytes
// that do not matter, in the right content): never in silent garbage, a crash or a hang.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  CodecError,
  bunzip2,
  bzip2,
  decodeTar,
  decodeZip,
  encodeTar,
  encodeZip,
  gunzip,
  gzip,
  type EncodeEntry,
} from './index'
import { seededRandom } from '../testing/seededRandom'
import { firstDifference, noise, text } from '../testing/codecFixtures'

const entries: EncodeEntry[] = [
  { name: 'docs/a.txt', data: text(6_000, 2) },
  { name: 'docs/', data: new Uint8Array(0) },
  { name: 'b.bin', data: noise(3_000, 4) },
  { name: 'c.txt', data: text(2_000, 5) },
]
/**
 * Keeps the order of `entries`, since the outcome functions pair decoded files with these by
 * index. The data arrays are shared, not copied.
 */
const fileEntries = entries.filter((e) => !e.name.endsWith('/'))
/** Entries of their own for a call that takes its input (the codec empties what it is given). */
const given = (): EncodeEntry[] => entries.map((e) => ({ ...e, data: e.data.slice() }))

/** Reads every file entry; any outcome but a CodecError must be the original content. */
async function zipOutcome(bytes: Uint8Array, password?: string): Promise<'error' | 'same'> {
  try {
    const archive = await decodeZip(bytes, password)
    const got = archive.entries.filter((e) => e.isFile)
    expect(got).toHaveLength(fileEntries.length)
    for (const [i, e] of got.entries()) {
      // The name only labels a failure and is not compared itself, so damage confined to a name
      // can still count as 'same'.
      expect(firstDifference(await e.content(), fileEntries[i].data), e.name).toBe(-1)
    }
    return 'same'
  } catch (e) {
    // A failed expectation is no CodecError, so wrong content or a wrong number of files is
    // rethrown and fails the test instead of counting as 'error'.
    if (e instanceof CodecError) return 'error'
    throw e
  }
}

async function tarOutcome(
  bytes: Uint8Array,
  decompress: (b: Uint8Array) => Promise<Uint8Array>,
): Promise<'error' | 'same'> {
  try {
    // Decompression runs inside the try, so an error from either layer counts. `decompress` may
    // empty `bytes`, so callers pass an array they no longer need.
    const archive = await decodeTar(await decompress(bytes))
    const got = archive.entries.filter((e) => e.isFile)
    expect(got).toHaveLength(fileEntries.length)
    for (const [i, e] of got.entries()) {
      expect(firstDifference(await e.content(), fileEntries[i].data), e.name).toBe(-1)
    }
    return 'same'
  } catch (e) {
    if (e instanceof CodecError) return 'error'
    throw e
  }
}

let dir = ''
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'borvik-damage-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('wrong passwords never give content', () => {
  async function sevenZipAes(): Promise<Uint8Array> {
    // The slash is replaced to keep the files flat in `dir`: docs/a.txt becomes docs_a.txt, the
    // name the command below lists.
    for (const e of fileEntries) writeFileSync(join(dir, e.name.replace('/', '_')), e.data)
    const r = spawnSync(
      'sh',
      ['-c', '7z a -tzip -mem=AES256 -pRight-1 aes.zip docs_a.txt b.bin c.txt >/dev/null'],
      { cwd: dir },
    )
    // Needs 7z on the path; without it the shell exits non-zero and the test stops here, before
    // reading an archive that was never made.
    expect(r.status).toBe(0)
    return new Uint8Array(readFileSync(join(dir, 'aes.zip')))
  }

  it.each([
    ['ZipCrypto (ours)', () => encodeZip(entries, { level: 6, password: 'Right-1' })],
    ['WinZip AES-256 (7z)', sevenZipAes],
  ])(
    '%s: 400 random wrong passwords',
    async (_, make) => {
      // One archive serves all the passwords, so this relies on decodeZip leaving its input
      // usable.
      const zip = await make()
      const next = seededRandom(99)
      // ZipCrypto's check byte lets about one wrong password in 256 through. 400 passwords on
      // three files make 1200 tries, so a few should pass it and must still be refused as
      // wrongPassword.
      for (let i = 0; i < 400; i++) {
        // The leading "w" means a guess can never equal "Right-1".
        const wrong = `w${Math.floor(next() * 1e9).toString(36)}`
        // Opening must succeed even with a wrong password; the refusal is expected only when
        // content is read.
        const archive = await decodeZip(zip, wrong)
        for (const e of archive.entries.filter((x) => x.isFile)) {
          await expect(e.content()).rejects.toMatchObject({ kind: 'wrongPassword' })
        }
      }
      // Shows that the archive itself is readable, so the refusals above came from the passwords.
      const right = await decodeZip(zip, 'Right-1')
      expect((await right.entries.find((e) => e.isFile)!.content()).length).toBeGreaterThan(0)
      // Each AES try derives its key anew (PBKDF2): slow by design, and slower on a busy machine.
    },
    120_000,
  )
})

describe('damaged archives', () => {
  // Each row holds a label, a maker and an outcome function. The TAR makers pass copies because an
  // emptied array in `entries` would also spoil the comparison with `fileEntries`.
  const cases = [
    ['ZIP', () => encodeZip(entries, { level: 6 }), (b: Uint8Array) => zipOutcome(b)],
    [
      'ZipCrypto ZIP',
      () => encodeZip(entries, { level: 6, password: 'pw-1234' }),
      (b: Uint8Array) => zipOutcome(b, 'pw-1234'),
    ],
    [
      'TAR.GZ',
      async () => gzip(await encodeTar(given()), 6),
      (b: Uint8Array) => tarOutcome(b, gunzip),
    ],
    [
      'TAR.BZ2',
      async () => bzip2(await encodeTar(given())),
      (b: Uint8Array) => tarOutcome(b, bunzip2),
    ],
  ] as const

  it.each(cases)('%s: 250 byte flips and 60 truncations', async (_, make, outcome) => {
    const good = await make()
    // The undamaged archive must pass first, or an 'error' below would prove nothing. The copy
    // keeps `good` whole for the later rounds.
    expect(await outcome(good.slice())).toBe('same')
    // Seeded by the archive's length, so an archive of the same length gets the same positions and
    // cuts on each run.
    const next = seededRandom(good.length)
    const seen = { error: 0, same: 0 }
    for (let i = 0; i < 250; i++) {
      const bad = good.slice()
      const at = Math.floor(next() * bad.length)
      // The mask runs from 1 to 255, never 0, so the byte always changes: 0x41 with mask 0x01
      // becomes 0x40.
      bad[at] ^= 1 + Math.floor(next() * 255)
      seen[await outcome(bad)]++
    }
    for (let i = 0; i < 60; i++) {
      // A cut keeps 0 to length - 1 bytes, so at least the last byte is lost and empty input is
      // possible. Unlike a flip, no truncation may pass as 'same'.
      const cut = Math.floor(next() * good.length)
      expect(await outcome(good.slice(0, cut)), `cut at ${cut}`).toBe('error')
    }
    // Most flips must be noticed; the few that pass hit bytes nobody reads (dates, padding).
    expect(seen.error).toBeGreaterThan(seen.same)
  })

  it('garbage that is no archive at all is an error of each decoder', async () => {
    const junk = noise(4_096, 3)
    // gunzip and bunzip2 get copies because they empty their input; without them a later decoder
    // would be tested on an empty array instead of the junk.
    for (const run of [
      () => decodeZip(junk),
      () => decodeTar(junk),
      () => gunzip(junk.slice()),
      () => bunzip2(junk.slice()),
    ]) {
      await expect(run()).rejects.toMatchObject({
        kind: 'corrupt',
        message: '压缩包已损坏或格式不正确',
      })
    }
  })
})
