import { expect, test, type Locator, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { startWithConsent } from './support/consent'
import {
  answerChooser,
  openTab,
  sampleText,
  skipAccessExplanation,
  tempFolder,
  writeTree,
} from './support/pickers'

// The installed-app side: service worker and offline start, the manifest Chromium installs
// from, launch shortcuts, the storage protection, and files arriving from other apps.

const snack = (page: Page) => page.getByTestId('snack')

/** Waits until the service worker has precached everything and controls the page. */
async function waitForControllingWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 60_000,
  })
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
}

/** A small archive made by the native tools, with a nested entry. */
function zipFixture(name: string): { path: string; entries: string[] } {
  const dir = tempFolder('borvik-pwa-')
  writeTree(dir, { '资料/说明.txt': sampleText(6), 'readme.txt': 'hello offline\n' })
  const out = join(dir, name)
  execFileSync('zip', ['-qr', out, '资料', 'readme.txt'], { cwd: dir })
  return { path: out, entries: ['资料/说明.txt', 'readme.txt'] }
}

async function expectArchiveShown(page: Page, name: RegExp, entry: string): Promise<Locator> {
  const extract = page.getByTestId('tab-page-2')
  await expect(extract).toBeVisible({ timeout: 20_000 })
  await expect(extract.getByTestId('selected-name')).toHaveText(name, { timeout: 20_000 })
  // A preview row shows the name first and its folder below; its accessible name is the path.
  await expect(extract.getByRole('listitem', { name: entry, exact: true })).toBeVisible()
  return extract
}

test.describe('installed app', () => {
  test('the manifest installs, a worker controls the page, and it starts and works offline', async ({
    page,
    context,
  }) => {
    test.setTimeout(180_000)
    await skipAccessExplanation(page)
    await startWithConsent(page)
    await waitForControllingWorker(page)

    const cdp = await context.newCDPSession(page)
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string
      errors: readonly { message: string }[]
      data?: string
    }
    expect(manifest.errors).toEqual([])
    const parsed = JSON.parse(manifest.data ?? '{}') as {
      name: string
      short_name: string
      lang: string
      display: string
      icons: { sizes: string; purpose?: string }[]
      shortcuts: { url: string }[]
    }
    expect(parsed).toMatchObject({
      name: 'Borvik',
      short_name: 'Borvik',
      lang: 'zh-CN',
      display: 'standalone',
    })
    expect(parsed.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ])
    expect(parsed.shortcuts.map((s) => s.url)).toEqual(['/?tab=compress', '/?tab=extract'])
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: readonly { errorId: string }[]
    }
    // Playwright's contexts are off the record, which alone keeps Chromium from offering an
    // install; every criterion that depends on the app holds.
    expect(installability.installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual(
      [],
    )

    // Offline from here on: the reload, the pick, both jobs and their WASM come from the cache.
    await context.setOffline(true)
    await page.reload()
    await expect(page.locator('[data-testid="launch-gate"][data-state="ready"]')).toBeAttached({
      timeout: 20_000,
    })
    // The network is really off: what the worker did not precache cannot be fetched.
    const outside = await page.evaluate(() =>
      fetch(`/uncached-${Date.now()}.txt`).then(
        () => 'fetched',
        () => 'failed',
      ),
    )
    expect(outside).toBe('failed')

    const dir = tempFolder('borvik-pwa-offline-')
    writeTree(dir, { '离线.txt': sampleText(40) })
    const compress = await openTab(page, 1)
    await answerChooser(page, () => compress.getByTestId('add-files').click(), [
      join(dir, '离线.txt'),
    ])
    await compress.getByText('高级配置', { exact: true }).click()
    for (const label of ['ZIP', 'TAR.BZ2']) {
      await compress.getByRole('radio', { name: label, exact: true }).click()
      await compress.getByTestId('start-compress').click()
      const result = page.getByTestId('compress-result')
      await expect(result.getByText('压缩完成')).toBeVisible({ timeout: 60_000 })
      await result.getByTestId('result-done').click()
      await expect(result).toBeHidden()
    }

    const extract = await openTab(page, 2)
    await expect(extract.getByTestId('archive-row')).toHaveCount(2)
    for (const name of [/\.tar\.bz2$/, /\.zip$/]) {
      await extract
        .getByTestId('archive-row')
        .filter({ has: page.locator('.archive-row-name', { hasText: name }) })
        .click()
      await expect(extract.getByTestId('selected-name')).toHaveText(name)
      await expect(extract.getByTestId('preview-row').filter({ hasText: '离线.txt' })).toBeVisible()
      await extract.getByTestId('start-extract').click()
      await expect(snack(page)).toContainText('解压完成 · 1 个文件', { timeout: 60_000 })
      await snack(page).getByRole('button', { name: '打开' }).click()
      const folder = page.getByTestId('folder-page').last()
      await expect(folder.getByTestId('folder-entry')).toContainText('离线.txt')
      await page.goBack()
      await expect(folder).toBeHidden()
    }
  })

  test('the shortcuts open their tabs', async ({ page }) => {
    await startWithConsent(page, '/?tab=extract')
    await expect(page.getByTestId('tab-page-2')).toBeVisible()
    await expect(page.getByTestId('tab-2')).toHaveClass(/selected/)
    await page.goto('/?tab=compress')
    await expect(page.locator('[data-testid="launch-gate"][data-state="ready"]')).toBeAttached({
      timeout: 20_000,
    })
    await expect(page.getByTestId('tab-page-1')).toBeVisible()
    // A value that names no tab leaves the first one.
    await page.goto('/?tab=nothing')
    await expect(page.getByTestId('tab-page-0')).toBeVisible({ timeout: 20_000 })
  })

  test('after consent the browser is asked to keep the sandbox; Settings shows the answer', async ({
    page,
  }) => {
    // Headless Chromium always refuses; a browser that agrees is stood in for.
    await page.addInitScript(() => {
      const w = window as unknown as { persistAsked: number; persistGranted: boolean }
      w.persistAsked = 0
      w.persistGranted = false
      StorageManager.prototype.persist = async () => {
        w.persistAsked++
        return w.persistGranted
      }
      StorageManager.prototype.persisted = async () => w.persistGranted
    })
    await page.goto('/')
    // The consent dialog is up: nothing has asked yet.
    await expect(page.getByRole('button', { name: '同意并继续' })).toBeVisible({ timeout: 20_000 })
    expect(
      await page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked),
    ).toBe(0)
    await page.getByRole('button', { name: '同意并继续' }).click()
    await expect(page.locator('[data-testid="launch-gate"][data-state="ready"]')).toBeAttached({
      timeout: 20_000,
    })
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked))
      .toBeGreaterThan(0)

    const settings = await openTab(page, 3)
    const row = settings.getByTestId('settings-storage-protection')
    await expect(row).toContainText('存储可能被浏览器清理')
    await expect(row).toContainText(
      /已用 \d+(\.\d+)? (B|KB|MB|GB) · 可用空间（浏览器分配） \d+(\.\d+)? (B|KB|MB|GB)/,
    )
    // Asked again (once the app is installed a browser may agree): the row follows.
    await page.evaluate(() => {
      ;(window as unknown as { persistGranted: boolean }).persistGranted = true
    })
    await row.click()
    await expect(row).toContainText('存储已受保护')
  })

  test('an archive shared from another app is imported and shown on the Extract tab', async ({
    page,
  }) => {
    test.setTimeout(120_000)
    await skipAccessExplanation(page)
    await startWithConsent(page)
    await waitForControllingWorker(page)
    const fx = zipFixture('聊天里的.zip')

    // What a share sheet does: a multipart form POST to the manifest's share target.
    await page.evaluate(() => {
      const form = document.createElement('form')
      form.method = 'POST'
      form.enctype = 'multipart/form-data'
      form.action = '/share-target'
      form.dataset.testid = 'share-form'
      const input = document.createElement('input')
      input.type = 'file'
      input.name = 'files'
      input.multiple = true
      form.appendChild(input)
      document.body.appendChild(form)
    })
    await page.getByTestId('share-form').locator('input').setInputFiles([fx.path])
    await Promise.all([
      page.waitForURL(/\/\?shared=1$/),
      page.evaluate(() =>
        document.querySelector<HTMLFormElement>('[data-testid=share-form]')!.submit(),
      ),
    ])
    await expect(snack(page)).toContainText('已保存至沙盒：聊天里的.zip', { timeout: 20_000 })
    await expectArchiveShown(page, /聊天里的\.zip$/, '资料/说明.txt')
    // The share was taken: a reload imports nothing again.
    await page.reload()
    const files = await openTab(page, 0)
    await expect(files.getByTestId('file-row-name')).toHaveText(['聊天里的.zip'])
  })

  test('an archive opened with the app comes through the launch queue, after the access flow', async ({
    page,
  }) => {
    // The launch queue as the browser hands it to a file handler: the consumer is kept so the
    // test can launch with a real file handle.
    await page.addInitScript(() => {
      const w = window as unknown as {
        launchConsumer?: (p: { files: FileSystemHandle[] }) => unknown
      }
      Object.defineProperty(window, 'launchQueue', {
        configurable: true,
        value: {
          setConsumer: (c: (p: { files: FileSystemHandle[] }) => unknown) => (w.launchConsumer = c),
        },
      })
    })
    await startWithConsent(page)
    await page.waitForFunction(() => 'launchConsumer' in window)

    const dir = tempFolder('borvik-pwa-launch-')
    writeTree(dir, { '日志/一月.txt': sampleText(3) })
    const tgz = join(dir, '下载的.tgz')
    execFileSync('tar', ['czf', tgz, '日志'], { cwd: dir })
    const bytes = [...readFileSync(tgz)]
    await page.evaluate(async (data) => {
      // A file outside the sandbox folders, as a download list would hand it over.
      const root = await navigator.storage.getDirectory()
      const handle = await root.getFileHandle('下载的.tgz', { create: true })
      const w = await handle.createWritable()
      await w.write(new Uint8Array(data))
      await w.close()
      const consumer = (window as unknown as { launchConsumer: (p: object) => unknown })
        .launchConsumer
      void consumer({ files: [handle] })
    }, bytes)

    // The media access flow comes first: its explanation, then the import.
    const explanation = page.getByTestId('media-access-explanation')
    await expect(explanation).toBeVisible()
    await explanation.getByRole('button', { name: '继续授权' }).click()
    await expectArchiveShown(page, /下载的\.tgz$/, '日志/一月.txt')
    await expect(page.getByTestId('tab-2')).toHaveClass(/selected/)
  })
})
