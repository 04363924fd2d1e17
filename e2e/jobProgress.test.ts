import { expect, test, type Page } from '@playwright/test'
import { join } from 'node:path'
import { startWithConsent } from './support/consent'
import {
  answerChooser,
  openTab,
  seededBytes,
  skipAccessExplanation,
  tempFolder,
  writeTree,
} from './support/pickers'

// The Compress ring as a job runs: its percent follows the bytes written (the listing before
// only takes a small first share), it never goes back, and the elapsed time stops with the job.

interface Seen {
  readonly percent: number
  /** Bytes done and total in MB, once the line shows them. */
  readonly bytes?: readonly [number, number]
}

const MB_PATTERN = /^(\d+(?:\.\d+)?) (B|KB|MB) \/ (\d+(?:\.\d+)?) MB/

/** Records every percent the ring shows, with the bytes line beside it, from now on. */
async function watchRing(page: Page): Promise<() => Promise<Seen[]>> {
  await page.evaluate((pattern) => {
    const re = new RegExp(pattern)
    const seen: { percent: number; bytes?: [number, number] }[] = []
    const toMb = (n: string, unit: string) =>
      Number(n) / (unit === 'MB' ? 1 : unit === 'KB' ? 1024 : 1048576)
    const look = () => {
      const percent = document.querySelector('[data-testid="compress-percent"]')?.textContent
      if (!percent) return
      const line = document.querySelector('[data-testid="job-bytes"]')?.textContent ?? ''
      const m = re.exec(line)
      const entry = {
        percent: Number(percent.replace('%', '')),
        ...(m ? { bytes: [toMb(m[1], m[2]), Number(m[3])] as [number, number] } : {}),
      }
      const last = seen.at(-1)
      if (!last || JSON.stringify(last) !== JSON.stringify(entry)) seen.push(entry)
    }
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    })
    ;(window as unknown as { ring: typeof seen }).ring = seen
  }, MB_PATTERN.source)
  return () => page.evaluate(() => (window as unknown as { ring: Seen[] }).ring)
}

test('the ring follows the bytes, never goes back, and its timer stops with the job', async ({
  page,
}) => {
  await skipAccessExplanation(page)
  await startWithConsent(page)
  const tab = await openTab(page, 1)
  const root = writeTree(tempFolder(), { '大文件.bin': seededBytes(24 << 20, 5) })
  await answerChooser(page, () => tab.getByTestId('add-files').click(), [join(root, '大文件.bin')])
  await tab.getByText('高级配置', { exact: true }).click()
  await tab.getByRole('radio', { name: 'TAR.BZ2', exact: true }).click()
  const seen = await watchRing(page)
  await tab.getByTestId('start-compress').click()

  const dialog = page.getByTestId('compress-result')
  await expect(dialog).toBeVisible({ timeout: 90_000 })
  const elapsed = tab.getByTestId('compress-elapsed')
  const stopped = await elapsed.textContent()
  // The dialog's time and the ring's behind it tell the same run.
  const summary = (await page.getByTestId('result-summary').textContent()) ?? ''
  const took = Number(/耗时 (\d+\.\d)s/.exec(summary)?.[1])
  expect(Math.abs(Number(stopped?.replace('s', '')) - took)).toBeLessThanOrEqual(0.5)
  await page.waitForTimeout(1500)
  await expect(elapsed).toHaveText(stopped ?? '')

  const all = await seen()
  const percents = all.map((s) => s.percent)
  expect(percents).toEqual([...percents].sort((a, b) => a - b))
  const withBytes = all.filter((s) => s.bytes && s.bytes[0] < s.bytes[1])
  expect(withBytes.length).toBeGreaterThan(0)
  for (const s of withBytes) {
    const [done, total] = s.bytes!
    // 5 % for the listing, the rest by the bytes; a redraw may lag the line by a little.
    const expected = 5 + (95 * done) / total
    expect(Math.abs(s.percent - expected), JSON.stringify(s)).toBeLessThanOrEqual(6)
  }
  // Before the first byte the ring shows no more than the listing's share.
  const before = all.filter((s) => !s.bytes).map((s) => s.percent)
  expect(Math.max(0, ...before.filter((p) => p < 100))).toBeLessThanOrEqual(5)
  await dialog.getByTestId('result-done').click()
})
