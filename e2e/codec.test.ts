/*
 * Exercises the archive code in a real browser, with gzip, bzip2, unzip, zip and 7z as
 * counterparts. Before each test the harness page is loaded anew, and the tests call
 * `window.harness` in it; archives cross between Node and the page as base64 text. What the page
 * compresses is tested and unpacked by the tools, and what the tools pack in a temporary folder is
 * read by the page. The expected contents are rebuilt here from fixed sizes and seeds. Damage is a
 * single flipped bit, which has to be reported for the entry it hits while the other entry still
 * decodes.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test } from '@playwright/test'
import { firstDifference, noise, text } from '../src/testing/codecFixtures'

test.describe.configure({ timeout: 180_000 })

/**
 * Must stay equal, in sizes, seeds and order, to what `codecCompressLarge` packs in the page: the
 * unpacked output is compared with this array. The noise goes in at `t.length`, directly behind
 * the text.
 */
function largeInput(): Uint8Array {
  const t = text(5_000_000, 21)
  const n = noise(2_000_000, 22)
  const out = new Uint8Array(t.length + n.length)
  out.set(t)
  out.set(n, t.length)
  return out
}

/**
 * Runs a shell line and joins both output streams for the failure message. A null status (killed
 * by a signal, or `sh` not started) becomes -1, so it cannot pass for success. Output is decoded
 * as UTF-8, so binary results have to be redirected to a file, as in `gzip -dc a.gz > a.out`.
 */
function sh(command: string, cwd: string): { code: number; out: string } {
  const r = spawnSync('sh', ['-c', command], { cwd, encoding: 'utf8', maxBuffer: 1 << 28 })
  return { code: r.status ?? -1, out: `${r.stdout}${r.stderr}` }
}

/** Runs `run` in a new temporary folder holding `files`, removed afterwards. */
async function withFiles(
  files: Record<string, Uint8Array>,
  run: (dir: string) => Promise<void>,
): Promise<void> {
  // File names must be flat, since no sub-folders are created before writing.
  const dir = mkdtempSync(join(tmpdir(), 'borvik-e2e-codec-'))
  try {
    for (const [name, data] of Object.entries(files)) writeFileSync(join(dir, name), data)
    // Awaited inside the `try`: otherwise `finally` would delete the folder while the run still
    // reads from it.
    await run(dir)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

test.beforeEach(async ({ page }) => {
  await page.goto('/__harness/')
  await page.waitForFunction(() => window.harnessReady === true)
})

test('every format encodes and decodes in the browser, in workers', async ({ page }) => {
  const { results, workers } = await page.evaluate(() => window.harness.codecAllFormats())
  // Comparing the filtered list with [] prints the failing formats and their problems. The count
  // below keeps an empty or shortened list from passing.
  expect(results.filter((r: { problem: string }) => r.problem)).toEqual([])
  expect(results).toHaveLength(11)
  // Our workers did the DEFLATE blocks of ZIP and the TAR, GZip and BZip2 work: they answered
  // more than the one "loaded" message each sends. (ZIP decryption is tested below.)
  for (const script of ['codecWorker']) {
    // A script without an entry counts as zeros, so the test fails on the labelled `started` check
    // rather than on a TypeError.
    const stats = workers[script] ?? { started: 0, messages: 0 }
    expect(stats.started, script).toBeGreaterThan(0)
    // With 3 workers started the total has to exceed 6, of which 3 are the "loaded" messages.
    expect(stats.messages, script).toBeGreaterThan(stats.started * 2)
  }
})

test('what the browser compresses passes gzip -t, bzip2 -t and unzip -t', async ({ page }) => {
  const dir = mkdtempSync(join(tmpdir(), 'borvik-e2e-codec-'))
  try {
    const out = await page.evaluate(() => window.harness.codecCompressLarge())
    writeFileSync(join(dir, 'a.gz'), Buffer.from(out.gz, 'base64'))
    writeFileSync(join(dir, 'a.bz2'), Buffer.from(out.bz2, 'base64'))
    writeFileSync(join(dir, 'a.zip'), Buffer.from(out.zip, 'base64'))
    // `-t` decodes and checks against the archive's own checksums without writing files. The unzip
    // password has to be the one the harness encrypts with.
    for (const command of ['gzip -t a.gz', 'bzip2 -t a.bz2', 'unzip -t -P pw-1234 a.zip']) {
      const r = sh(command, dir)
      expect(r.code, `${command}\n${r.out}`).toBe(0)
    }
    // A valid checksum only shows that an archive agrees with itself, so the gzip and bzip2 output
    // is also compared with the original bytes; -1 means no difference.
    const input = largeInput()
    expect(sh('gzip -dc a.gz > a.out', dir).code).toBe(0)
    expect(firstDifference(new Uint8Array(readFileSync(join(dir, 'a.out'))), input)).toBe(-1)
    expect(sh('bzip2 -dc a.bz2 > b.out', dir).code).toBe(0)
    expect(firstDifference(new Uint8Array(readFileSync(join(dir, 'b.out'))), input)).toBe(-1)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})

// An entry over one 1 MiB read range, and a small one, for each kind of decryption.
for (const [what, make] of [
  ['7z BZip2 + AES-256', '7z a -tzip -mm=BZip2 -mem=AES256 -ppw-9 x.zip a.txt b.bin >/dev/null'],
  ['7z AES-128', '7z a -tzip -mem=AES128 -ppw-9 x.zip a.txt b.bin >/dev/null'],
  ['zip -P (ZipCrypto)', 'zip -q -P pw-9 x.zip a.txt b.bin'],
] as const) {
  test(`the browser reads ${what} ZIPs and refuses a wrong password`, async ({ page }) => {
    const a = text(300_000, 4)
    const b = noise(1_300_000, 5)
    await withFiles({ 'a.txt': a, 'b.bin': b }, async (dir) => {
      // The tools attach the password to `-p`, so `-ppw-9` sets `pw-9`, the same one as `zip -P
      // pw-9`.
      expect(sh(make, dir).code).toBe(0)
      const zip = readFileSync(join(dir, 'x.zip')).toString('base64')
      const right = await page.evaluate(([z]) => window.harness.codecReadZip(z, 'pw-9'), [zip])
      expect(right.map((e: { name: string }) => e.name)).toEqual(['a.txt', 'b.bin'])
      expect(firstDifference(Buffer.from(right[0].data, 'base64'), a)).toBe(-1)
      expect(firstDifference(Buffer.from(right[1].data, 'base64'), b)).toBe(-1)
      // A wrong password does not reject the call: the entries are still listed, each with its own
      // error.
      const wrong = await page.evaluate(([z]) => window.harness.codecReadZip(z, 'nope'), [zip])
      expect(wrong.map((e: { error?: string }) => e.error)).toEqual([
        'wrongPassword',
        'wrongPassword',
      ])
    })
  })
}

test('the browser reads small stored and deflated ZIP entries, and a damaged stored one is an error', async ({
  page,
}) => {
  // s.bin is stored (-n), t.txt deflated.
  const s = noise(100_000, 6)
  const t = text(50_000, 7)
  await withFiles({ 's.bin': s, 't.txt': t }, async (dir) => {
    expect(
      sh('zip -q -n .bin x.zip s.bin t.txt && zip -q -n .bin -P pw-9 y.zip s.bin t.txt', dir).code,
    ).toBe(0)
    for (const [file, password] of [
      ['x.zip', undefined],
      ['y.zip', 'pw-9'],
    ] as const) {
      const zip = readFileSync(join(dir, file)).toString('base64')
      const got = await page.evaluate(([z, pw]) => window.harness.codecReadZip(z, pw), [
        zip,
        password,
      ] as const)
      expect(
        got.map((e: { name: string }) => e.name),
        file,
      ).toEqual(['s.bin', 't.txt'])
      expect(firstDifference(Buffer.from(got[0].data, 'base64'), s), file).toBe(-1)
      expect(firstDifference(Buffer.from(got[1].data, 'base64'), t), file).toBe(-1)
    }
    const damaged = readFileSync(join(dir, 'x.zip'))
    // Offset 8 of a local header is the compression method, 0 for stored. Reading it at the start
    // of the file works because s.bin is the first entry.
    expect(damaged.readUInt16LE(8)).toBe(0) // s.bin is stored
    // A local header has 30 fixed bytes, then the name (length at 26) and the extra field (length
    // at 28). With the 5-byte name `s.bin` and no extra field the data would begin at 35.
    const dataAt = 30 + damaged.readUInt16LE(26) + damaged.readUInt16LE(28)
    // One bit in the middle of the 100,000 bytes changes. Stored data has no structure to break,
    // so only the CRC can reveal it.
    damaged[dataAt + 50_000] ^= 0x10
    const got = await page.evaluate(
      ([z]) => window.harness.codecReadZip(z),
      [damaged.toString('base64')],
    )
    expect(got.map((e: { error?: string }) => e.error)).toEqual(['corrupt', undefined])
    expect(firstDifference(Buffer.from(got[1].data, 'base64'), t)).toBe(-1)
  })
})

/** Where a ZIP entry's data (`size`: compressed) and its central record's CRC lie. */
function entryPlaces(zip: Buffer, name: string): { dataAt: number; size: number; crcAt: number } {
  // Walks the central directory by its record signature. A record has 46 fixed bytes before the
  // name, with the CRC at 16, the compressed size at 20, the name length at 28 and the local
  // header's offset at 42. The loop ends when `indexOf` gives -1.
  for (let at = zip.indexOf('PK\x01\x02', 0, 'latin1'); at >= 0;) {
    const nameLength = zip.readUInt16LE(at + 28)
    const own = zip.toString('utf8', at + 46, at + 46 + nameLength)
    if (own === name) {
      const local = zip.readUInt32LE(at + 42)
      // The name and extra lengths are read again from the local header, because its extra field
      // may differ in length from the central one.
      const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
      return { dataAt, size: zip.readUInt32LE(at + 20), crcAt: at + 16 }
    }
    at = zip.indexOf('PK\x01\x02', at + 46, 'latin1')
  }
  throw new Error(`${name} not in the archive`)
}

test('the browser reads big stored and deflated entries in its workers byte for byte, and damage to either is an error', async ({
  page,
}) => {
  // Several 1 MiB read ranges and output arrays each: big.bin stored (-n), big.txt deflated.
  const s = noise(3_500_000, 32)
  const t = text(7_000_000, 31)
  await withFiles({ 'big.bin': s, 'big.txt': t }, async (dir) => {
    expect(sh('zip -q -n .bin x.zip big.bin big.txt', dir).code).toBe(0)
    const good = readFileSync(join(dir, 'x.zip'))
    const read = (zip: Buffer) =>
      page.evaluate(([z]) => window.harness.codecReadZip(z), [zip.toString('base64')])
    const got = await read(good)
    expect(got.map((e: { name: string; error?: string }) => [e.name, e.error])).toEqual([
      ['big.bin', undefined],
      ['big.txt', undefined],
    ])
    expect(firstDifference(Buffer.from(got[0].data, 'base64'), s)).toBe(-1)
    expect(firstDifference(Buffer.from(got[1].data, 'base64'), t)).toBe(-1)
    // The deflated one went through an inflate worker, not the page.
    const stats = await page.evaluate(() => window.harness.codecWorkerStats())
    expect(stats.inflateWorker?.started ?? 0).toBeGreaterThan(0)

    // Flips one bit in a copy, so `good` stays intact for the next case. For big.bin a fraction of
    // 0.5 hits data byte 1,750,000, in the second 1 MiB range, and 0.99 hits byte 3,465,000, in
    // the fourth and last.
    const damaged = (name: string, where: 'data' | 'crc', fraction = 0.5) => {
      const bad = Buffer.from(good)
      const places = entryPlaces(bad, name)
      // Here the data stays whole and only the recorded checksum is wrong, so the error shows that
      // the reader compares against the central record.
      if (where === 'crc') bad[places.crcAt] ^= 0x01
      else bad[places.dataAt + Math.floor(places.size * fraction)] ^= 0x10
      return bad
    }
    for (const [what, zip, errors] of [
      ['stored data, middle', damaged('big.bin', 'data'), ['corrupt', undefined]],
      ['stored data, last range', damaged('big.bin', 'data', 0.99), ['corrupt', undefined]],
      ['stored entry CRC', damaged('big.bin', 'crc'), ['corrupt', undefined]],
      ['deflated data, middle', damaged('big.txt', 'data'), [undefined, 'corrupt']],
      ['deflated data, near the end', damaged('big.txt', 'data', 0.98), [undefined, 'corrupt']],
      ['deflated entry CRC', damaged('big.txt', 'crc'), [undefined, 'corrupt']],
    ] as const) {
      const outcome = await read(zip)
      // Errors stand in archive order, big.bin first; `undefined` for the other entry shows that
      // damage does not spread.
      expect(
        outcome.map((e: { error?: string }) => e.error),
        what,
      ).toEqual(errors)
    }
  })
})
