/*
 * Checks the settings page as the browser draws it, comparing icon outlines with the SVG files on
 * disk and computed opacity with whether a row can be tapped. The settings tests share one helper
 * that starts with consent and opens the fourth tab. Two of them swap a browser prototype method,
 * in the worker or in the page, so that a storage step waits or fails on demand. The last one
 * starts without consent, refuses it and restarts from the closing screen.
 */
import { expect, test, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { CONSENT_KEY, startWithConsent } from './support/consent'
import { fileWorker } from './support/opfs'

// Settings rows as drawn: their icons, how a row without a tap action looks, and a withdrawal
// that cannot be stored.

const symbol = (name: string) =>
  readFileSync(`node_modules/@material-symbols/svg-400/outlined/${name}.svg`, 'utf8')
/** The outline of an icon: the path data of its SVG, however the build packed the file. */
const pathData = (svg: string) => /\sd=["']([^"']+)["']/.exec(svg)?.[1]

async function openSettings(page: Page): Promise<void> {
  await startWithConsent(page)
  await page.getByTestId('tab-3').click()
  await expect(page.getByTestId('settings-page')).toBeVisible()
}

/** The SVG text behind the icon of the row with this title. */
function rowIcon(page: Page, title: string): Promise<string> {
  // The fetch runs inside the page, so a data URL and an asset path both resolve as they do for
  // the app itself.
  return page
    .getByRole('button', { name: title, exact: true })
    .locator('.app-icon')
    .first()
    .evaluate(async (icon) => {
      const value = (icon as HTMLElement).style.getPropertyValue('--icon-src')
      const url = /url\("(.*)"\)/.exec(value)?.[1] ?? ''
      return (await fetch(url)).text()
    })
}

/**
 * Computed opacity is the element's own value and does not include that of its ancestors, so a
 * fade set on the whole row would still read 1 here.
 */
const opacityOf = (page: Page, selector: string) =>
  page
    .getByTestId('settings-cache-row')
    .locator(selector)
    .evaluate((el) => getComputedStyle(el).opacity)

test('"用户协议" shows the description icon and the withdrawal row the cancel icon', async ({
  page,
}) => {
  await openSettings(page)
  expect(pathData(await rowIcon(page, '用户协议'))).toBe(pathData(symbol('description')))
  expect(pathData(await rowIcon(page, '撤回隐私政策同意'))).toBe(pathData(symbol('cancel')))
})

test('the cache row is drawn disabled while it has no tap action', async ({ page }) => {
  await openSettings(page)
  expect(await opacityOf(page, '.settings-row-icon')).toBe('1')
  // Hold the cleanup at its first step of the file system until released.
  const files = await fileWorker(page)
  // Prototypes belong to one global scope, so the replacement has to be made in the worker;
  // patching the page would leave the worker's calls untouched.
  await files.evaluate(() => {
    const w = self as typeof self & { release?: () => void }
    const real = StorageManager.prototype.getDirectory
    // A promise executor runs at once, so release is set before the method is replaced. It hangs
    // on self because a later evaluate call shares no closure with this one.
    const held = new Promise<void>((resolve) => (w.release = resolve))
    StorageManager.prototype.getDirectory = function (this: StorageManager) {
      // Once held is resolved, later calls pass straight through to the real method. It needs the
      // original receiver, since a native method throws when called without it.
      return held.then(() => real.call(this))
    }
  })
  await page.getByTestId('settings-cache-row').click()
  // This assertion retries until the row is disabled; the opacity reads after it look once, so
  // they must come second.
  await expect(page.getByTestId('settings-cache-row')).toBeDisabled()
  expect(await opacityOf(page, '.settings-row-icon')).toBe('0.38')
  expect(await opacityOf(page, '.settings-row-text')).toBe('0.38')
  await files.evaluate(() => (self as typeof self & { release?: () => void }).release?.())
  await expect(page.getByTestId('settings-cache-row')).toBeEnabled()
  expect(await opacityOf(page, '.settings-row-icon')).toBe('1')
})

test('a withdrawal whose flag cannot be written says so and keeps consent', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  // The fake clock has to be in place before the app loads, so that the countdown started later
  // uses timers the test can advance.
  await page.clock.install()
  await openSettings(page)
  // Patched only after the settings page is open, so consent is already stored. Writes under other
  // keys still go through, which limits the failure to the consent flag.
  await page.evaluate((key) => {
    const real = Storage.prototype.setItem
    Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
      if (k === key) throw new DOMException('quota', 'QuotaExceededError')
      return real.call(this, k, v)
    }
  }, CONSENT_KEY)
  await page.getByRole('button', { name: '撤回隐私政策同意' }).click()
  const confirm = page.getByTestId('withdraw-confirm')
  await expect(confirm).toHaveText('确认 (6)')
  // Fires the timers due in the next 6000 ms, taking the label from 6 down to the plain, clickable
  // state without a real wait.
  await page.clock.runFor(6000)
  await expect(confirm).toHaveText('确认')
  await confirm.click()
  await expect(page.getByTestId('snack')).toHaveText('撤回失败：存储空间不足，请清理后重试')
  expect(await page.evaluate((k) => localStorage.getItem(k), CONSENT_KEY)).toContain('true')
  // The listener was attached before loading, so this also shows that the failed write was handled
  // and did not surface as an uncaught page error.
  expect(errors).toEqual([])
  // Consent still counts: an online document loads.
  await page.getByRole('button', { name: '隐私政策', exact: true }).click()
  await expect(page.getByTestId('document-frame')).toBeVisible()
})

test('the "应用已退出" screen offers "重新打开", which starts the app again', async ({ page }) => {
  await page.goto('/')
  await page.getByTestId('consent-refuse').click()
  await page.getByTestId('reminder-leave').click()
  const closed = page.getByTestId('app-closed')
  await expect(closed).toContainText('应用已退出')
  await closed.getByRole('button', { name: '重新打开' }).click()
  // Refusing left no consent behind, so the restart goes through the splash and asks again.
  await expect(page.getByTestId('splash')).toBeVisible()
  await expect(page.getByTestId('consent-dialog')).toBeVisible()
})
