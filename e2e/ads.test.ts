import { expect, test } from '@playwright/test'
import { startWithConsent } from './support/consent'

// A default build has no ad host and no store channel: the app starts without ads, says so in
// its diagnostic log, and sends nothing anywhere.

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
  expect(foreign).toEqual([])
})
