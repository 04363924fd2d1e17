import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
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
      expect(r.status, `${command}: ${r.stderr}`).toBe(0)
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  expect(errors).toEqual([])
})
