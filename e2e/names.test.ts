/*
 * Runs four independent tests that feed files and archives written on disk through real file
 * choosers, then check the names, counts and messages shown. The small locator helpers are
 * resolved anew at each use, so one constant keeps following the page as rows, dialogs and
 * messages change. Tests that work with the Extract tab begin with start and hand their archives
 * over through importArchive, which returns once the chooser is answered; the assertions after it
 * wait for the outcome.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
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

// Finding files again as a user does: the extraction history, the names a user sees and
// receives, typing passwords, and picks that say what happened.

const snack = (page: Page) => page.getByTestId('snack')
/**
 * Limited to the layer that is open, so a dialog inside a closed layer does not match. The later
 * toBeHidden check is therefore met as soon as the layer loses its open class.
 */
const passwordDialog = (page: Page) =>
  page.locator('.app-layer.open').getByTestId('archive-password-dialog')

/**
 * The shared-file test calls startWithConsent directly instead, because it deals with the access
 * explanation itself.
 */
async function start(page: Page) {
  await skipAccessExplanation(page)
  await startWithConsent(page)
}

async function importArchive(page: Page, tab: Locator, file: string) {
  await answerChooser(page, () => tab.getByTestId('import-archive').click(), [file])
}

const history = (tab: Locator) => tab.getByTestId('extract-history')

test.describe('finding files again', () => {
  test('解压记录 lists extractions newest first, opens their folder under the archive name, and says when it is gone', async ({
    page,
  }) => {
    const root = writeTree(tempFolder(), { '报告.txt': sampleText(3), '相册/a.txt': 'a' })
    execFileSync('gzip', ['-k', '报告.txt'], { cwd: root })
    execFileSync('zip', ['-qr', '相册.zip', '相册'], { cwd: root })
    await start(page)
    const tab = await openTab(page, 2)
    await expect(history(tab)).toHaveCount(0)

    // A lone .gz imported from the phone: its card, preview and file carry the real name.
    await importArchive(page, tab, join(root, '报告.txt.gz'))
    await expect(tab.getByTestId('selected-name')).toHaveText('报告.txt.gz')
    await expect(tab.getByTestId('preview-rows')).toContainText('报告.txt')
    // The name 报告.txt.gz has no underscore, so one in the preview would come from the stored name:
    // an import is kept under a UUID, an underscore and then the real name.
    await expect(tab.getByTestId('preview-rows')).not.toContainText('_')
    await tab.getByTestId('start-extract').click()
    await expect(snack(page)).toContainText('解压完成 · 1 个文件')

    await importArchive(page, tab, join(root, '相册.zip'))
    await expect(tab.getByTestId('selected-name')).toHaveText('相册.zip')
    await tab.getByTestId('start-extract').click()
    await expect(snack(page)).toContainText('解压完成 · 1 个文件')

    const rows = history(tab).getByTestId('history-row')
    await expect(history(tab)).toContainText('解压记录')
    // The array form checks number and order together: exactly two rows, with the later
    // extraction, 相册.zip, on top. That makes nth(1) below the .gz.
    await expect(rows.getByTestId('history-title')).toHaveText(['相册.zip', '报告.txt.gz'])
    await expect(rows.nth(1).getByTestId('history-line')).toHaveText(
      /^\d{4}-\d\d-\d\d \d\d:\d\d · 1 个文件$/,
    )

    // "打开" shows the folder, titled by the archive, holding the file under its real name.
    await rows.nth(1).getByTestId('history-open').click()
    const folder = page.getByTestId('folder-page').last()
    await expect(folder.getByTestId('page-header')).toContainText('报告.txt.gz')
    // One pattern in the array means exactly one entry. It is anchored at the start, so a prefix
    // before the real name fails, while whatever else the row shows after the name is left open.
    await expect(folder.getByTestId('folder-entry')).toHaveText([/^报告\.txt/])
    await folder.getByTestId('page-back').click()
    await expect(page.getByTestId('folder-page')).toHaveCount(0)

    // A cache cleanup empties the extraction folders: the history says so and can drop them.
    const settings = await openTab(page, 3)
    await settings.getByTestId('settings-cache-row').click()
    await page.getByTestId('cleanup-all').click()
    await expect(snack(page)).toContainText('已释放')
    await openTab(page, 2)
    await expect(rows.first().getByTestId('history-line')).toContainText('文件夹已不存在')
    await expect(rows.getByTestId('history-open')).toHaveCount(0)
    // The first row is 相册.zip, the newest, so removing it must leave the .gz record, whose folder
    // is gone as well.
    await rows.first().getByTestId('history-remove').click()
    await expect(rows.getByTestId('history-title')).toHaveText(['报告.txt.gz'])

    // The history survives a restart.
    await page.reload()
    // A reload keeps the browser context's storage but drops the page's memory, so the remaining
    // row has to come from saved data, and the removed one must not return.
    const again = await openTab(page, 2)
    await expect(history(again).getByTestId('history-title')).toHaveText(['报告.txt.gz'])
  })

  test('a shared or opened file is handed over under its record name', async ({ page }) => {
    const root = writeTree(tempFolder(), { '报告.zip': 'not really a zip' })
    await startWithConsent(page)
    await expect(page.getByTestId('files-loading')).toBeHidden()
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('files-import').click()
    const allow = page.getByRole('button', { name: '继续授权' })
    // Either the chooser opens at once or the access explanation comes first and has to be
    // confirmed; the race ends with whichever happens. The catch only covers this step: if no
    // chooser ever opens, awaiting it on the next line still fails the test.
    await Promise.race([chooser, allow.waitFor().then(() => allow.click())]).catch(() => undefined)
    await (await chooser).setFiles([join(root, '报告.zip')])
    await expect(snack(page)).toHaveText(/已导入 1 个文件/)

    const row = page.getByTestId('file-row').filter({ hasText: '报告.zip' })
    // An archive is downloaded when opened (no tab can show it).
    const opened = page.waitForEvent('download')
    await row.locator('.file-row-name').click()
    expect((await opened).suggestedFilename()).toBe('报告.zip')

    await row.getByTestId('file-row-more').click()
    // Set up only after the first download has been awaited. An earlier wait would be settled by
    // the download from opening the file, and the share would go unchecked.
    const shared = page.waitForEvent('download')
    await page.getByTestId('file-actions').getByTestId('file-action-share').click()
    // Headless Chromium cannot share files: the share falls back to a download.
    expect((await shared).suggestedFilename()).toBe('报告.zip')
  })

  test('the Compress password can be shown and hidden; a wrong extraction password can be typed again', async ({
    page,
  }) => {
    const root = writeTree(tempFolder(), { '机密/a.txt': sampleText(2) })
    execFileSync('zip', ['-qr', '-P', 'pw12', 'secret.zip', '机密'], { cwd: root })
    await start(page)

    const compress = await openTab(page, 1)
    await compress.getByTestId('advanced').click()
    await compress.getByTestId('encrypt-toggle').click()
    const field = compress.getByTestId('password-input').locator('input')
    await field.fill('密码1234')
    await expect(field).toHaveAttribute('type', 'password')
    await compress.getByRole('button', { name: '显示密码' }).click()
    await expect(field).toHaveAttribute('type', 'text')
    // Showing the password may change only the input's type; what was typed has to survive the
    // switch.
    await expect(field).toHaveValue('密码1234')
    await compress.getByRole('button', { name: '隐藏密码' }).click()
    await expect(field).toHaveAttribute('type', 'password')

    const tab = await openTab(page, 2)
    await importArchive(page, tab, join(root, 'secret.zip'))
    const dialog = passwordDialog(page)
    await dialog.getByTestId('archive-password-input').locator('input').fill('wrong')
    await dialog.getByTestId('password-confirm').click()
    // Refused where it was typed; typed again, the right one opens the archive.
    await expect(dialog.getByTestId('password-refusal')).toHaveText('密码错误')
    await expect(dialog).toBeVisible()
    // fill replaces the field's content, so the refused "wrong" does not stay in front of pw12.
    await dialog.getByTestId('archive-password-input').locator('input').fill('pw12')
    await dialog.getByTestId('password-confirm').click()
    await expect(dialog).toBeHidden()
    await tab.getByTestId('start-extract').click()
    await expect(snack(page)).toContainText('解压完成 · 1 个文件')
  })

  test('picks say what happened: a non-archive is named, a .jar is a ZIP, an empty folder holds nothing, an import counts its files', async ({
    page,
  }) => {
    const root = writeTree(tempFolder(), { '说明.txt': 'plain text', 'lib/Main.class': 'cafe' })
    execFileSync('zip', ['-qr', 'tool.zip', 'lib'], { cwd: root })
    execFileSync('mv', ['tool.zip', 'tool.jar'], { cwd: root })
    const empty = join(root, '空文件夹')
    // The pick does contain a folder, but no file at any depth, so a check that merely looked for
    // children would not call it empty.
    mkdirSync(join(empty, '里面也空'), { recursive: true })
    await start(page)

    const tab = await openTab(page, 2)
    await importArchive(page, tab, join(root, '说明.txt'))
    await expect(snack(page)).toContainText('「说明.txt」不是可解压的压缩包')
    await expect(tab.getByTestId('archive-row')).toHaveCount(0)

    await importArchive(page, tab, join(root, 'tool.jar'))
    await expect(tab.getByTestId('selected-name')).toHaveText('tool.jar')
    // zip -r stores the directory lib/ as an entry beside lib/Main.class, hence 2 项 here, while
    // the extraction below counts files only and reports 1.
    await expect(tab.getByTestId('selected-line')).toHaveText(/^ZIP · .* · 2 项 · 沙盒$/)
    await expect(tab.getByTestId('archive-row')).toHaveText([/tool\.jar/])
    await tab.getByTestId('start-extract').click()
    await expect(snack(page)).toContainText('解压完成 · 1 个文件')

    const compress = await openTab(page, 1)
    await answerChooser(page, () => compress.getByTestId('add-folder').click(), empty)
    await expect(snack(page)).toContainText('是空的，没有可压缩的文件')
    await expect(compress.getByTestId('selected-item')).toHaveCount(0)

    await openTab(page, 0)
    // No race with the explanation is needed here, unlike in the shared-file test, because start
    // has already arranged for it to be skipped.
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('files-import').click()
    await (await chooser).setFiles([join(root, '说明.txt'), join(root, 'lib/Main.class')])
    await expect(snack(page)).toHaveText(/已导入 2 个文件/)
  })
})
