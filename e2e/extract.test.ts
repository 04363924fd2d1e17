import { expect, test, type Locator, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { CONSENT_KEY, startWithConsent } from './support/consent'
import {
  aesZip,
  answerChooser,
  countChoosers,
  gbkZip,
  openTab,
  sampleText,
  seededBytes,
  skipAccessExplanation,
  tempFolder,
  withHarness,
  writeTree,
} from './support/pickers'

const shots = '/tmp/borvik-pages-shots'
const snack = (page: Page) => page.getByTestId('snack')
/** How long a message without an action stays. */
const SNACK_TIME_MS = 4000
/** A snack floats over the bottom button while it is shown; a plain one goes after 4 s. */
/** Lets the current message run its time out on the page's clock (installed by the test). */
async function snackGone(page: Page): Promise<void> {
  await page.clock.runFor(SNACK_TIME_MS)
  await expect(snack(page)).toBeHidden()
}
// Only the dialog on screen: one that is closing stays in the page for its exit animation.
const passwordDialog = (page: Page) =>
  page.locator('.app-layer.open').getByTestId('archive-password-dialog')
const expectDisabled = (button: Locator) => expect(button).toHaveClass(/button-disabled/)
/** The preview row of an entry, found by its full name (the row shows the name, then its folder). */
const previewRow = (tab: Locator, fullName: string) =>
  tab.getByTestId('preview-rows').getByTitle(fullName, { exact: true })

async function start(page: Page) {
  await skipAccessExplanation(page)
  await startWithConsent(page)
}

/** Types a password into the open dialog and confirms with the keyboard's enter key. */
async function givePassword(page: Page, password: string) {
  const dialog = passwordDialog(page)
  await expect(dialog).toBeVisible()
  const field = dialog.getByTestId('archive-password-input').locator('input')
  await expect(field).toBeFocused()
  await field.fill(password)
  await field.press('Enter')
  await expect(dialog).toBeHidden()
}

/** Imports an archive from "phone storage" through the real chooser. */
async function importArchive(page: Page, tab: Locator, file: string) {
  await answerChooser(page, () => tab.getByTestId('import-archive').click(), [file])
}

async function finishedSnack(page: Page, files: number) {
  const done = snack(page)
  await expect(done).toContainText(`解压完成 · ${files} 个文件`, { timeout: 60_000 })
  return done
}

/** Uses the snack's "打开" and gives the folder page, titled by the archive's name. */
async function openExtracted(page: Page, title: string | RegExp) {
  await snack(page).getByRole('button', { name: '打开' }).click()
  const folder = page.getByTestId('folder-page').last()
  await expect(folder).toBeVisible()
  await expect(folder.getByTestId('page-header')).toContainText(title)
  return folder
}

/** The folder page lists its entries once it has read the folder. */
const expectEntries = (folder: Locator, names: readonly string[]) =>
  expect(folder.getByTestId('folder-entry').locator('.folder-entry-name')).toHaveText([...names])

async function openSubFolder(page: Page, folder: Locator, name: string) {
  await folder.getByTestId('folder-entry').filter({ hasText: name }).click()
  const sub = page.getByTestId('folder-page').last()
  await expect(sub.getByTestId('page-header')).toContainText(name)
  return sub
}

test.describe('extract page', () => {
  test('a ZipCrypto archive made by the Compress page: wrong password fails, the right one extracts', async ({
    page,
  }) => {
    await start(page)
    const compress = await openTab(page, 1)
    const root = writeTree(tempFolder(), {
      '相册/海边.txt': sampleText(4),
      '相册/2024/日落.txt': '日落',
    })
    await answerChooser(page, () => compress.getByTestId('add-folder').click(), join(root, '相册'))
    await compress.getByText('高级配置', { exact: true }).click()
    await compress.getByTestId('encrypt-toggle').click()
    await compress.getByTestId('password-input').locator('input').fill('pass1234')
    await compress.getByTestId('start-compress').click()
    await page.getByTestId('result-done').click()

    const tab = await openTab(page, 2)
    const rows = tab.getByTestId('archive-row')
    await expect(rows).toHaveCount(1)
    // The only archive needs a password: nothing is chosen on its own.
    await expect(tab.getByTestId('selected-archive')).toContainText('尚未选择')
    await expectDisabled(tab.getByTestId('start-extract'))
    await page.screenshot({ path: `${shots}/extract-idle.png` })

    // Cancelling the password leaves nothing selected.
    await rows.first().click()
    const dialog = passwordDialog(page)
    await expect(dialog).toContainText('该压缩包已加密，请输入密码后继续')
    const field = dialog.getByTestId('archive-password-input').locator('input')
    await expect(field).toBeFocused()
    await field.fill('secret')
    await expect(field).toHaveAttribute('type', 'password')
    await dialog.getByTestId('password-visibility').click()
    await expect(field).toHaveAttribute('type', 'text')
    await page.screenshot({ path: `${shots}/extract-password.png` })
    await dialog.getByTestId('password-cancel').click()
    await expect(dialog).toBeHidden()
    await expect(tab.getByTestId('selected-archive')).toContainText('尚未选择')

    // A wrong password still lists the names, but the extraction fails and keeps the choice.
    await rows.first().click()
    await givePassword(page, 'wrong-one')
    await expect(previewRow(tab, '相册/2024/日落.txt')).toBeVisible()
    await expect(tab.getByTestId('selected-line')).toHaveText(
      /^ZIP · \d+(\.\d)? (B|KB) · 3 项 · 沙盒$/,
    )
    await tab.getByTestId('start-extract').click()
    await expect(snack(page)).toContainText('密码错误或压缩包已损坏')
    await expect(tab.getByTestId('start-extract')).toBeVisible()
    await expect(tab.getByTestId('selected-name')).toHaveText(/^pack_\d+\.zip$/)

    // "重新输入" asks again; the right password extracts.
    await snack(page).getByRole('button', { name: '重新输入' }).click()
    await givePassword(page, 'pass1234')
    await finishedSnack(page, 2)
    const folder = await openExtracted(page, /^pack_\d+\.zip$/)
    await expectEntries(folder, ['相册'])
    const album = await openSubFolder(page, folder, '相册')
    await expectEntries(album, ['2024', '海边.txt'])
    await page.screenshot({ path: `${shots}/extract-folder.png` })
    const year = await openSubFolder(page, album, '2024')
    await expectEntries(year, ['日落.txt'])
    await expect(year.getByTestId('folder-entry')).toContainText('6 B')
  })

  test('an AES ZIP and a GBK-named ZIP made by real tools preview and extract with the right names', async ({
    page,
  }) => {
    await page.clock.install()
    const root = writeTree(tempFolder(), {
      '资料/说明.txt': '加密内容',
      '资料/图/草图.txt': sampleText(2),
    })
    aesZip({ cwd: root, out: join(root, 'aes.zip'), password: 'PASS', names: ['资料'] })
    gbkZip(join(root, '旧档案.zip'), { '文档/中文名.txt': '内容', '文档/子目录/说明.txt': '说明' })
    await start(page)
    const tab = await openTab(page, 2)

    await importArchive(page, tab, join(root, 'aes.zip'))
    await givePassword(page, 'PASS')
    await expect(snack(page)).toContainText('已保存至沙盒：aes.zip')
    await expect(tab.getByTestId('selected-name')).toHaveText('aes.zip')
    await expect(previewRow(tab, '资料/图/草图.txt')).toBeVisible()
    await expect(previewRow(tab, '资料/说明.txt')).toContainText('12 B')
    await snackGone(page)
    await tab.getByTestId('start-extract').click()
    await finishedSnack(page, 2)
    const aesFolder = await openExtracted(page, 'aes.zip')
    const aesData = await openSubFolder(page, aesFolder, '资料')
    await expectEntries(aesData, ['图', '说明.txt'])
    await aesData.getByTestId('page-back').click()
    await aesFolder.getByTestId('page-back').click()
    await expect(page.getByTestId('folder-page')).toHaveCount(0)

    await importArchive(page, tab, join(root, '旧档案.zip'))
    await expect(snack(page)).toContainText('已保存至沙盒：旧档案.zip')
    await expect(previewRow(tab, '文档/中文名.txt')).toBeVisible()
    await expect(previewRow(tab, '文档/子目录/说明.txt')).toBeVisible()
    await expect(tab.getByTestId('preview-count')).toHaveText('2 项')
    await snackGone(page)
    await tab.getByTestId('start-extract').click()
    await finishedSnack(page, 2)
    const gbk = await openSubFolder(page, await openExtracted(page, '旧档案.zip'), '文档')
    await expectEntries(gbk, ['子目录', '中文名.txt'])
  })

  test('first show picks the newest archive without a password; delete-after removes it and picks the next', async ({
    page,
  }) => {
    const root = writeTree(tempFolder(), {
      'big/随机.bin': seededBytes(12 * 1024 * 1024, 3),
      'plain/a.txt': 'plain',
      'secret/b.txt': 'secret',
    })
    execFileSync('tar', ['cjf', 'older.tar.bz2', 'big'], { cwd: root })
    execFileSync('zip', ['-qr', 'plain.zip', 'plain'], { cwd: root })
    execFileSync('zip', ['-qr', '-P', 'pw12', 'secret.zip', 'secret'], { cwd: root })
    // Workspace archives without records are found by the rescan, dated by their write time.
    await withHarness(page, async (h) => {
      for (const name of ['older.tar.bz2', 'plain.zip', 'secret.zip']) {
        const data = readFileSync(join(root, name)).toString('base64')
        await h.evaluate(
          ([p, d]) => window.harness.putFile(p, d),
          [`/documents/workspace/${name}`, data],
        )
        await h.waitForTimeout(20)
      }
    })
    await start(page)
    const tab = await openTab(page, 2)
    const names = tab.getByTestId('archive-row').locator('.archive-row-name')
    await expect(names).toHaveText(['secret.zip', 'plain.zip', 'older.tar.bz2'])
    await expect(tab.getByTestId('selected-name')).toHaveText('plain.zip')
    await expect(tab.getByTestId('preview-rows')).toBeVisible()
    await expect(passwordDialog(page)).toBeHidden()
    await expect(tab.getByTestId('archive-count')).toHaveText('3')

    // Another tab and back: the choice stays.
    await openTab(page, 0)
    await openTab(page, 2)
    await expect(tab.getByTestId('selected-name')).toHaveText('plain.zip')

    await tab.getByTestId('delete-after-toggle').click()
    await tab.getByTestId('start-extract').click()
    await finishedSnack(page, 1)
    await expect(names).toHaveText(['secret.zip', 'older.tar.bz2'])
    await expect(tab.getByTestId('selected-name')).toHaveText('older.tar.bz2')
    await expect(tab.getByTestId('selected-line')).toHaveText(
      /^TAR\.BZ2 · 12\.\d\d MB · 2 项 · 沙盒$/,
    )
    // The finished snack stays until it is used: open the folder, then come back.
    await (await openExtracted(page, 'plain.zip')).getByTestId('page-back').click()

    await tab.getByTestId('start-extract').click()
    const progress = tab.getByTestId('extract-progress')
    const text = progress.getByTestId('extract-progress-text')
    await expect(text).toHaveText(/^解压中( \d+%|…)$/)
    await expect(progress.getByTestId('job-cancel')).toHaveText('取消')
    await expect(tab.getByTestId('delete-after-toggle')).toHaveClass(/toggle-disabled/)
    await expectDisabled(tab.getByTestId('import-archive'))
    await expect(tab.getByTestId('clear-archive')).toHaveCount(0)
    await page.screenshot({ path: `${shots}/extract-busy.png` })
    await finishedSnack(page, 1)
    await page.screenshot({ path: `${shots}/extract-result.png` })
    await expect(names).toHaveText(['secret.zip'])
    await expect(tab.getByTestId('selected-archive')).toContainText('尚未选择')
    expect(
      await withHarness(page, (h) =>
        h.evaluate(() => window.harness.pathExists('/documents/workspace/plain.zip')),
      ),
    ).toBe(false)
  })

  test('a damaged archive asks with its error; cancelling keeps it chosen without a preview', async ({
    page,
  }) => {
    await page.clock.install()
    const root = writeTree(tempFolder(), { '坏包.tar.gz': 'this is not gzip data' })
    await start(page)
    const tab = await openTab(page, 2)
    await importArchive(page, tab, join(root, '坏包.tar.gz'))
    const dialog = passwordDialog(page)
    await expect(dialog.getByTestId('password-message')).toHaveText(/^无法打开归档：/)
    // Another try asks again.
    await dialog.getByTestId('archive-password-input').locator('input').fill('x')
    await dialog.getByTestId('password-confirm').click()
    await expect(dialog).toHaveCount(1)
    await expect(dialog.getByTestId('password-message')).toHaveText(/^无法打开归档：/)
    await dialog.getByTestId('password-cancel').click()
    await expect(tab.getByTestId('selected-name')).toHaveText('坏包.tar.gz')
    await expect(tab.getByTestId('preview-section')).toHaveCount(0)
    await snackGone(page)
    await tab.getByTestId('start-extract').click()
    await expect(snack(page)).toContainText(/^无法打开归档：/)
    await expect(tab.getByTestId('start-extract')).toBeVisible()
  })

  test('without consent the import opens no picker', async ({ page }) => {
    await start(page)
    const tab = await openTab(page, 2)
    await page.evaluate(
      (key) => window.localStorage.setItem(key, '{"type":"bool","value":false}'),
      CONSENT_KEY,
    )
    const choosers = countChoosers(page)
    await tab.getByTestId('import-archive').click()
    await expect(snack(page)).toContainText('请先阅读并同意隐私政策')
    expect(choosers.count()).toBe(0)
  })
})

test.describe('extract page: big archives, double taps, hidden tab', () => {
  /** Puts archives straight into the workspace, where the rescan finds them. */
  async function putArchives(page: Page, root: string, names: readonly string[]) {
    await withHarness(page, async (h) => {
      for (const name of names) {
        const data = readFileSync(join(root, name)).toString('base64')
        await h.evaluate(
          ([p, d]) => window.harness.putFile(p, d),
          [`/documents/workspace/${name}`, data],
        )
        await h.waitForTimeout(20)
      }
    })
  }

  const extractFolders = (page: Page) =>
    withHarness(page, (h) =>
      h.evaluate(async () =>
        (await window.harness.jobsTree('/documents/extracted').catch(() => []))
          .map((e: { path: string }) => e.path)
          .filter((p: string) => !p.includes('/')),
      ),
    )

  test('a 20,000-entry ZIP previews only the rows in view, keeps names readable and switches tabs at once', async ({
    page,
  }) => {
    const root = tempFolder()
    const script = `
import sys, zipfile
with zipfile.ZipFile(sys.argv[1], 'w') as z:
    for i in range(20000):
        z.writestr('工程/源码/模块%02d/很长的子目录名称/文件%05d.txt' % (i // 1000, i), 'x')
`
    execFileSync('python3', ['-c', script, join(root, '大包.zip')])
    await putArchives(page, root, ['大包.zip'])
    await start(page)
    const tab = await openTab(page, 2)
    await expect(tab.getByTestId('preview-count')).toHaveText('20000 项', { timeout: 30_000 })
    await expect(tab.getByTestId('selected-line')).toHaveText(/^ZIP · .+ · 20000 项 · 沙盒$/)
    const rows = tab.getByTestId('preview-row')
    expect(await rows.count()).toBeLessThan(60)
    // Name first: the end of a long path is never cut away.
    const first = previewRow(tab, '工程/源码/模块00/很长的子目录名称/文件00000.txt')
    await expect(first.locator('.preview-name')).toHaveText('文件00000.txt')
    await expect(first.locator('.preview-name')).toBeInViewport()
    await page.screenshot({ path: `${shots}/extract-big-preview.png` })
    // The last row is reached by scrolling the preview.
    await tab.getByTestId('preview-rows').evaluate((el) => (el.scrollTop = el.scrollHeight))
    await expect(previewRow(tab, '工程/源码/模块19/很长的子目录名称/文件19999.txt')).toBeVisible()
    expect(await rows.count()).toBeLessThan(60)
    for (const i of [0, 2, 1, 2] as const) await openTab(page, i)
    await expect(tab.getByTestId('preview-count')).toHaveText('20000 项')
  })

  test('a lone .gz and .bz2 show their own kind; a double tap extracts once', async ({ page }) => {
    await page.clock.install()
    const root = writeTree(tempFolder(), { '笔记.txt': sampleText(3), '日志.txt': sampleText(2) })
    execFileSync('gzip', ['-k', '笔记.txt'], { cwd: root })
    execFileSync('bzip2', ['-k', '日志.txt'], { cwd: root })
    await putArchives(page, root, ['笔记.txt.gz', '日志.txt.bz2'])
    await start(page)
    const tab = await openTab(page, 2)
    await expect(tab.getByTestId('selected-name')).toHaveText('日志.txt.bz2')
    await expect(tab.getByTestId('selected-line')).toHaveText(
      /^BZ2 · \d+(\.\d)? (B|KB) · 1 项 · 沙盒$/,
    )
    await tab.getByTestId('archive-row').filter({ hasText: '笔记.txt.gz' }).click()
    await expect(tab.getByTestId('selected-line')).toHaveText(
      /^GZ · \d+(\.\d)? (B|KB) · 1 项 · 沙盒$/,
    )

    await tab.getByTestId('start-extract').dblclick()
    await finishedSnack(page, 1)
    expect(await extractFolders(page)).toHaveLength(1)
  })

  test('a double tap on an encrypted ZIP extracts once; the finished snack keeps clear of the button', async ({
    page,
  }) => {
    await page.clock.install()
    const root = writeTree(tempFolder(), { '机密/a.txt': sampleText(4) })
    execFileSync('zip', ['-qr', '-P', 'pw12', 'secret.zip', '机密'], { cwd: root })
    await start(page)
    const tab = await openTab(page, 2)
    await importArchive(page, tab, join(root, 'secret.zip'))
    await givePassword(page, 'pw12')
    await snackGone(page)
    await tab.getByTestId('start-extract').dblclick()
    const done = await finishedSnack(page, 1)
    expect(await extractFolders(page)).toHaveLength(1)
    await expect(tab.getByTestId('start-extract')).toBeVisible()
    const m = await done.boundingBox()
    const b = await tab.getByTestId('start-extract').boundingBox()
    expect(m && b && m.y + m.height <= b.y + 1).toBe(true)
    await page.screenshot({ path: `${shots}/extract-snack-clear.png` })
  })

  test('a damaged archive chosen at start asks nothing over another tab; its dialog waits for its own', async ({
    page,
  }) => {
    const root = writeTree(tempFolder(), { '坏包.tar.gz': 'this is not gzip data' })
    await putArchives(page, root, ['坏包.tar.gz'])
    await start(page)
    await expect(page.getByTestId('files-page')).toBeVisible()
    // The hidden Extract page has chosen it, and failed to list it a moment later.
    await expect(page.getByTestId('tab-page-2').getByTestId('selected-name')).toHaveText(
      '坏包.tar.gz',
    )
    await page.waitForTimeout(500)
    await expect(passwordDialog(page)).toHaveCount(0)
    await openTab(page, 2)
    await expect(passwordDialog(page).getByTestId('password-message')).toHaveText(/^无法打开归档：/)
  })

  test('a long extraction shows bytes, speed and time left; "取消" stops it with "已取消" and leaves no folder', async ({
    page,
  }) => {
    // Thousands of entries: long enough to watch and to stop part-way.
    const tree: Record<string, Uint8Array> = {}
    for (let i = 0; i < 4000; i++) tree[`big/${i}.bin`] = seededBytes(4096, i + 1)
    const root = writeTree(tempFolder(), tree)
    execFileSync('zip', ['-q', '-0', '-r', 'big.zip', 'big'], { cwd: root })
    await putArchives(page, root, ['big.zip'])
    await start(page)
    const tab = await openTab(page, 2)
    await expect(tab.getByTestId('selected-name')).toHaveText('big.zip')
    await tab.getByTestId('start-extract').click()
    const progress = tab.getByTestId('extract-progress')
    await expect(progress.getByTestId('job-bytes')).toHaveText(
      /^\d+(\.\d+)? (B|KB|MB) \/ \d+(\.\d+)? MB · \d+(\.\d+)? (B|KB|MB)\/s · 剩余 .+$/,
    )
    await progress.getByTestId('job-cancel').click()
    await expect(snack(page)).toHaveText('已取消')
    await expect(tab.getByTestId('start-extract')).toBeVisible()
    expect(await extractFolders(page)).toEqual([])
  })
})
