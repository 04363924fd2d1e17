/*
 * Runs the shared file system cases inside the harness page; the count check keeps a nearly empty
 * table from passing.
 */
import { expect, test } from '@playwright/test'

test('the OPFS file system passes the shared contract table', async ({ page }) => {
  await page.goto('/__harness/')
  await page.waitForFunction(() => window.harnessReady === true)
  const results = await page.evaluate(() => window.harness.fsContract())
  expect(results.length).toBeGreaterThan(5)
  expect(results.filter((r: { error?: string }) => r.error)).toEqual([])
})
