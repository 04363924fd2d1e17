import { expect, test, type Page } from '@playwright/test'
import { appendFileSync, cpSync } from 'node:fs'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { Server } from 'node:http'
import { serveStatic } from '../tools/serve.mjs'
import { giveConsent, waitForMainScreen } from './support/consent'
import {
  answerChooser,
  openTab,
  seededBytes,
  skipAccessExplanation,
  tempFolder,
  writeTree,
} from './support/pickers'

// A new version of the app: it waits until the user taps "刷新", and even then not while a
// job runs. The build is copied to a folder of its own, so the test can publish a "new
// version" (a changed worker script) without touching the build other tests use.

let server: Server
let origin: string
let site: string

test.beforeAll(async () => {
  site = join(tempFolder('borvik-update-'), 'site')
  cpSync(process.env.E2E_DIST ?? 'dist', site, { recursive: true })
  server = await serveStatic({ mounts: { '/': site }, port: 0 })
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

test.afterAll(() => new Promise<void>((done) => server.close(() => done())))

const snack = (page: Page) => page.getByTestId('snack')
const isSamePage = (page: Page) =>
  page.evaluate(() => (window as unknown as { oldPage?: boolean }).oldPage === true)

test('a new version is offered with "刷新", waits for a running job, then takes over', async ({
  page,
}) => {
  test.setTimeout(150_000)
  await skipAccessExplanation(page)
  await giveConsent(page)
  await page.goto(`${origin}/`)
  await waitForMainScreen(page)
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 60_000,
  })
  await page.evaluate(() => {
    ;(window as unknown as { oldPage: boolean }).oldPage = true
  })

  // A compression that takes several seconds (TAR.BZ2 of data that does not compress).
  const dir = tempFolder('borvik-update-job-')
  writeTree(dir, { '大文件.bin': seededBytes(40 * 1024 * 1024, 7) })
  const compress = await openTab(page, 1)
  await answerChooser(page, () => compress.getByTestId('add-files').click(), [
    join(dir, '大文件.bin'),
  ])
  await compress.getByText('高级配置', { exact: true }).click()
  await compress.getByRole('radio', { name: 'TAR.BZ2', exact: true }).click()
  await compress.getByTestId('start-compress').click()
  const progress = compress.getByTestId('compress-progress')
  await expect(progress).toBeVisible()

  // Meanwhile a new version is published and the browser finds it, as on a later visit.
  appendFileSync(join(site, 'sw.js'), '\n// next version\n')
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration()
    await registration?.update()
  })
  await expect(snack(page)).toContainText('发现新版本', { timeout: 30_000 })
  const refresh = snack(page).getByRole('button', { name: '刷新' })
  // Nothing happens behind the user's back.
  await page.waitForTimeout(1500)
  expect(await isSamePage(page)).toBe(true)
  await expect(progress).toBeVisible()
  await refresh.click()

  // The run goes on to its result; only after the user has closed it does the app reload.
  const result = page.getByTestId('compress-result')
  await expect(result.getByText('压缩完成')).toBeVisible({ timeout: 90_000 })
  expect(await isSamePage(page)).toBe(true)
  await Promise.all([
    page.waitForEvent('load', { timeout: 30_000 }),
    result.getByTestId('result-done').click(),
  ])
  await waitForMainScreen(page)
  expect(await isSamePage(page)).toBe(false)
})
