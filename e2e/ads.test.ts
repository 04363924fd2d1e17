import { expect, test } from '@playwright/test'
import { startWithConsent } from './support/consent'

// A default build has no ad host and no store channel: the app starts without ads, says so in
// its diagnostic log, shows no ad and sends nothing anywhere.

test('a default build runs without ads and without going online', async ({ page, baseURL }) => {
  const lines: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'debug') lines.push(m.text())
  })
  const foreign: string[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (!['data:', 'blob:'].includes(url.protocol) && url.origin !== new URL(baseURL!).origin) {
      foreign.push(r.url())
    }
  })
  await startWithConsent(page)
  await expect.poll(() => lines).toContain('AdsBootstrap skip: empty or invalid ad config')
  expect(lines).toContain('AdsApi skip: unknown store channel')
  // The main screen's own start tries once more, then says so once; no slot under any tab.
  await expect
    .poll(() => lines.filter((l) => l === 'MainShell: ads not active after bootstrap'))
    .toEqual(['MainShell: ads not active after bootstrap'])
  for (const tab of [0, 1, 2, 3]) {
    await page.getByTestId(`tab-${tab}`).click()
    await expect(page.getByTestId(`tab-page-${tab}`)).toBeVisible()
  }
  await expect(page.locator('[data-testid^="banner-slot-"]')).toHaveCount(0)
  await expect(page.locator('.web-ad-layer')).toHaveCount(0)
  expect(foreign).toEqual([])
})
