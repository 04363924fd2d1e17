/*
 * Checks TAR.GZ and TAR.BZ2 handling in a real browser against the command line tools. The first
 * test takes archives the page produced, as base64, writes them to a temp folder and lets gzip,
 * bzip2 and tar judge them; the second builds an archive with the tools and has the page read it.
 * Both wait for `harnessReady` before calling `window.harness`, and both remove their temp folder
 * in a finally block.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test } from '@playwright/test'

test.describe.configure({ timeout: 180_000 })

test('TAR.GZ and TAR.BZ2 stream through the workers in the browser and pass the tools', async ({
  page,
}) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await page.goto('/__harness/')
  await page.waitForFunction(() => window.harnessReady === true)
  const { tgz, tbz, problems } = await page.evaluate(() => window.harness.tarFamilyRoundTrip())
  expect(problems).toEqual([])
  const dir = mkdtempSync(join(tmpdir(), 'borvik-e2e-tar-'))
  try {
    writeFileSync(join(dir, 'a.tar.gz'), Buffer.from(tgz, 'base64'))
    writeFileSync(join(dir, 'a.tar.bz2'), Buffer.from(tbz, 'base64'))
    for (const command of [
      'gzip -t a.tar.gz',
      'bzip2 -t a.tar.bz2',
      'tar tzf a.tar.gz',
      'tar tjf a.tar.bz2',
    ]) {
      const r = spawnSync('sh', ['-c', command], { cwd: dir, encoding: 'utf8' })
      // The command and its stderr go into the message, so a failure names the tool that refused
      // the archive.
      expect(r.status, `${command}: ${r.stderr}`).toBe(0)
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  expect(errors).toEqual([])
})

test('a tar cjf archive of many blocks in one stream reads in the browser; a flipped bit is an error', async ({
  page,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'borvik-e2e-tbz-'))
  try {
    // bzip2 -1: 100 kB blocks, so one stream of several bit-aligned blocks.
    const make = [
      'head -c 450000 /dev/urandom > r.bin',
      'seq 1 60000 > s.txt',
      'tar cf t.tar r.bin s.txt',
      'bzip2 -1 -k t.tar',
      'sha256sum r.bin s.txt',
    ].join(' && ')
    const r = spawnSync('sh', ['-c', make], { cwd: dir, encoding: 'utf8' })
    expect(r.status, r.stderr).toBe(0)
    // sha256sum prints the hash before the name; reversing each split line turns "ab12  r.bin"
    // into ["r.bin", "ab12"], the pair shape the harness gives for an entry.
    const expected = r.stdout
      .trim()
      .split('\n')
      .map((l) => l.split(/\s+/).reverse())
    const good = readFileSync(join(dir, 't.tar.bz2'))
    const bad = Buffer.from(good)
    // Toggles one bit in the middle byte. Buffer.from copied the bytes, so `good` stays intact for
    // its own read.
    bad[Math.floor(bad.length / 2)] ^= 0x08
    await page.goto('/__harness/')
    await page.waitForFunction(() => window.harnessReady === true)
    const read = (b: Buffer) =>
      page.evaluate(([s]) => window.harness.tarFamilyRead(s, 'tarBz2'), [b.toString('base64')])
    expect(await read(good)).toEqual({ entries: expected })
    expect((await read(bad)).error).toBe('corrupt')
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})
