/*
 * Checks the harness page's compression code in a real browser against the command line tools
 * gzip, bzip2, zip, unzip and 7z, in both directions. Every test starts on the loaded harness
 * page; archives cross between page and Node as base64 strings, and the files for the tools live
 * in a temporary folder that goes when the test ends. Inputs come from seeded generators, so the
 * same bytes can be rebuilt and compared.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test } from '@playwright/test'
import { firstDifference, noise, text } from '../src/testing/codecFixtures'

test.describe.configure({ timeout: 180_000 })

/**
 * Has to build the same bytes that codecCompressLarge compresses in the page, because the unpacked
 * output is compared with them: text from seed 21 followed by noise from seed 22.
 */
function largeInput(): Uint8Array {
  const t = text(5_000_000, 21)
  const n = noise(2_000_000, 22)
  const out = new Uint8Array(t.length + n.length)
  out.set(t)
  out.set(n, t.length)
  return out
}

function sh(command: string, cwd: string): { code: number; out: string } {
  const r = spawnSync('sh', ['-c', command], { cwd, encoding: 'utf8', maxBuffer: 1 << 28 })
  // A null status, from a command that a signal ended or that never started, becomes -1 and so
  // fails a check for 0. Both streams are joined to go into failure messages.
  return { code: r.status ?? -1, out: `${r.stdout}${r.stderr}` }
}

/** Runs `run` in a new temporary folder holding `files`, removed afterwards. */
async function withFiles(
  files: Record<string, Uint8Array>,
  run: (dir: string) => Promise<void>,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'borvik-e2e-codec-'))
  try {
    for (const [name, data] of Object.entries(files)) writeFileSync(join(dir, name), data)
    await run(dir)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

test.beforeEach(async ({ page }) => {
  await page.goto('/__harness/')
  // The load event that goto waits for may come before the harness has set itself up, so the tests
  // wait for its flag before they touch window.harness.
  await page.waitForFunction(() => window.harnessReady === true)
})

test('every format encodes and decodes in the browser, in workers', async ({ page }) => {
  const { results, workers } = await page.evaluate(() => window.harness.codecAllFormats())
  expect(results.filter((r: { problem: string }) => r.problem)).toEqual([])
  expect(results).toHaveLength(11)
  // Our workers did the DEFLATE blocks of ZIP and the TAR, GZip and BZip2 work: they answered
  // more than the one "loaded" message each sends. (ZIP decryption is tested below.)
  for (const script of ['codecWorker']) {
    const stats = workers[script] ?? { started: 0, messages: 0 }
    expect(stats.started, script).toBeGreaterThan(0)
    // With 3 workers started, at least 7 messages are needed: the count has to exceed two per
    // worker.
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
    for (const command of ['gzip -t a.gz', 'bzip2 -t a.bz2', 'unzip -t -P pw-1234 a.zip']) {
      const r = sh(command, dir)
      expect(r.code, `${command}\n${r.out}`).toBe(0)
    }
    // The -t runs only check the archives against their own checksums; unpacking and comparing
    // shows that the content is the right one too.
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
      expect(sh(make, dir).code).toBe(0)
      const zip = readFileSync(join(dir, 'x.zip')).toString('base64')
      const right = await page.evaluate(([z]) => window.harness.codecReadZip(z, 'pw-9'), [zip])
      expect(right.map((e: { name: string }) => e.name)).toEqual(['a.txt', 'b.bin'])
      expect(firstDifference(Buffer.from(right[0].data, 'base64'), a)).toBe(-1)
      expect(firstDifference(Buffer.from(right[1].data, 'base64'), b)).toBe(-1)
      // ZIP keeps entry names unencrypted here, so a wrong password still lists both entries, each
      // with its own error.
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
    // Files with the suffix given to -n are stored without compression; x.zip is plain and y.zip
    // holds the same two files encrypted.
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
    expect(damaged.readUInt16LE(8)).toBe(0) // s.bin is stored
    // A local file header has 30 fixed bytes, then the name and the extra field, whose lengths
    // stand at offsets 26 and 28. With 5 name bytes and 28 extra bytes the data would begin at 63.
    const dataAt = 30 + damaged.readUInt16LE(26) + damaged.readUInt16LE(28)
    // Flips one bit halfway into the 100,000 stored bytes. The lengths stay right, so only the
    // checksum can tell.
    damaged[dataAt + 50_000] ^= 0x10
    const got = await page.evaluate(
      ([z]) => window.harness.codecReadZip(z),
      [damaged.toString('base64')],
    )
    expect(got.map((e: { error?: string }) => e.error)).toEqual(['corrupt', undefined])
    expect(firstDifference(Buffer.from(got[1].data, 'base64'), t)).toBe(-1)
  })
})
