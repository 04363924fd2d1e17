/*
 * Does real work through the pages, then checks that the lists, the storage figures and the
 * folders on different tabs agree with one another. Consent is given before each test, and
 * compressFile and extractFirst then produce an archive and extraction folders. An extraction
 * needs an archive to open, so a compression has to come first. Figures are compared as the text
 * shown on screen, which makes two of them equal only as far as the displayed digits go.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { join } from 'node:path'
import { startWithConsent } from './support/consent'
import { opfsFiles } from './support/opfs'
import {
  answerChooser,
  openTab,
  sampleText,
  skipAccessExplanation,
  tempFolder,
  writeTree,
} from './support/pickers'

// What the sandbox holds, as the pages show it: the Files tab follows every change made
// elsewhere at once, Files and Settings give the same storage figures, a cleanup asks before
// anything goes, and a rename never lets two files of one folder show the same name.

const snack = (page: Page) => page.getByTestId('snack')
const used = (tab: Locator) => tab.getByTestId('storage-used')
const rowNames = (tab: Locator) => tab.getByTestId('file-row-name')

/**
 * Returns the whole label with its "已用" prefix, not a number. It reads once and does not retry, so
 * wait for the page to settle before calling it.
 */
async function usedBytes(tab: Locator): Promise<string> {
  return (await used(tab).textContent()) ?? ''
}

async function compressFile(page: Page, path: string): Promise<void> {
  const tab = await openTab(page, 1)
  await answerChooser(page, () => tab.getByTestId('add-files').click(), [path])
  await tab.getByTestId('start-compress').click()
  // The button comes with the result, so this click also waits for the compression to finish.
  // Closing the result leaves the page free for the next step.
  await page.getByTestId('result-done').click()
}

/** Extracts the first archive; `runs` is how many extraction folders there are then. */
async function extractFirst(page: Page, runs = 1): Promise<void> {
  // The argument is the total number of folders expected afterwards, not how many runs to make: a
  // second call in the same test has to pass 2.
  const tab = await openTab(page, 2)
  await tab.getByTestId('archive-row').first().click()
  await expect(tab.getByTestId('preview-row').first()).toBeVisible()
  await tab.getByTestId('start-extract').click()
  await expect
    .poll(async () => {
      // A walk may meet the work folder as it takes its name: that look counts for nothing.
      const files = await opfsFiles(page, 'documents/extracted').catch(() => [])
      // Paths are reduced to their first part and counted once each, so two files in extract_1
      // still make one folder. Names without the extract_ prefix are ignored.
      return new Set(files.map((f) => f.split('/')[0]).filter((f) => f.startsWith('extract_'))).size
    })
    .toBe(runs)
  await expect(tab.getByTestId('start-extract')).toBeVisible()
  await expect(snack(page)).toContainText('解压完成')
}

test.beforeEach(async ({ page }) => {
  await skipAccessExplanation(page)
  await startWithConsent(page)
})

test('the Files tab and its storage card follow a compression, an extraction and a cleanup without a reload', async ({
  page,
}) => {
  const root = writeTree(tempFolder(), { '报告.txt': sampleText(64) })
  const files = await openTab(page, 0)
  await expect(files.getByTestId('empty-state')).toContainText('暂无文件')
  await expect(used(files)).toHaveText('已用 0 B')

  await compressFile(page, join(root, '报告.txt'))
  await openTab(page, 0)
  // The number in the archive's name changes from run to run, so only its form is checked.
  await expect(rowNames(files)).toHaveText([/^pack_\d+\.zip$/])
  await expect(used(files)).not.toHaveText('已用 0 B')
  // Read only after the figure has left 0 B, so this is the value with the archive counted in.
  const afterCompression = await usedBytes(files)

  // An extraction folder is not listed, but it takes room.
  await extractFirst(page)
  await openTab(page, 0)
  await expect(used(files)).not.toHaveText(afterCompression)

  // The cleanup on the Settings tab takes the folder away again.
  const settings = await openTab(page, 3)
  // The tap on the row only opens the dialog; the files go after the choice on the next line.
  await settings.getByTestId('settings-cache-row').click()
  await page.getByTestId('cleanup-all').click()
  await expect(snack(page)).toContainText('已释放')
  await openTab(page, 0)
  await expect(rowNames(files)).toHaveText([/^pack_\d+\.zip$/])
  // Back to exactly what it was before the extraction (the selection's copy is kept for it).
  await expect(used(files)).toHaveText(afterCompression)
})

test('Files and Settings show one storage figure, with the free space named for what it is', async ({
  page,
}) => {
  const root = writeTree(tempFolder(), { 'a.txt': sampleText(200) })
  await compressFile(page, join(root, 'a.txt'))
  const files = await openTab(page, 0)
  await expect(rowNames(files)).toHaveCount(1)
  // The single row is awaited first, so that the figure already includes the archive.
  const figure = await usedBytes(files)
  expect(figure).toMatch(/^已用 \d+(\.\d+)? (B|KB|MB)$/)
  // A browser only tells what it grants the app, never what the device has free.
  await expect(files.getByTestId('storage-free')).toHaveText(
    /^可用空间（浏览器分配） \d+(\.\d+)? (MB|GB)$/,
  )
  await expect(files.getByText(/设备剩余/)).toHaveCount(0)

  const settings = await openTab(page, 3)
  const row = settings.getByTestId('settings-storage-protection')
  // The text taken from the Files tab must turn up here unchanged, so both tabs have to agree in
  // value, unit and rounding.
  await expect(row).toContainText(`${figure} · 可用空间（浏览器分配） `)
})

test.describe('the cleanup asks first', () => {
  // Leaves the cleanup dialog open over two extraction folders and one temporary file of known
  // size, and returns the dialog. Nothing has been removed by the cleanup at that point.
  async function seed(page: Page): Promise<Locator> {
    // A picked copy waits in the temporary folder; two extractions leave two folders.
    const root = writeTree(tempFolder(), { '相册/海边.txt': sampleText(300) })
    const compress = await openTab(page, 1)
    await answerChooser(page, () => compress.getByTestId('add-folder').click(), join(root, '相册'))
    await compress.getByTestId('start-compress').click()
    await page.getByTestId('result-done').click()
    // A selection keeps its picked copy from every cleanup: let it go, and leave a stray one.
    await compress.getByTestId('clear-selection').click()
    await extractFirst(page, 1)
    // The same archive is extracted again, which has to make a folder of its own and not reuse the
    // first.
    await extractFirst(page, 2)
    await page.evaluate(async () => {
      // The folder is opened without the create option, so it must already exist from the import
      // above.
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp')
      const w = await (await tmp.getFileHandle('stray.bin', { create: true })).createWritable()
      // 3000 / 1024 is about 2.93, which is the "2.9 KB" the question and the notice show. A
      // picked copy still held would raise that figure.
      await w.write(new Uint8Array(3000))
      await w.close()
    })
    const settings = await openTab(page, 3)
    await settings.getByTestId('settings-cache-row').click()
    const dialog = page.getByTestId('cleanup-dialog')
    await expect(dialog).toBeVisible()
    await expect(dialog.getByTestId('cleanup-question')).toHaveText(
      /^将删除临时文件 2\.9 KB 与 2 个解压文件夹 \d+\.\d KB$/,
    )
    return dialog
  }

  test('"取消" removes nothing', async ({ page }) => {
    const dialog = await seed(page)
    await dialog.getByTestId('cleanup-cancel').click()
    await expect(dialog).toBeHidden()
    await expect(snack(page)).not.toContainText('已释放')
    // These are files, not folders: each extraction holds the one text file, so two runs give two
    // paths.
    expect(await opfsFiles(page, 'documents/extracted')).toHaveLength(2)
    expect(await opfsFiles(page, 'tmp')).toEqual(['stray.bin'])
  })

  test('"仅删除临时文件" keeps every extraction folder; "全部删除" takes them and the history says so', async ({
    page,
  }) => {
    const dialog = await seed(page)
    await dialog.getByTestId('cleanup-temp-only').click()
    await expect(snack(page)).toContainText('已释放 2.9 KB')
    expect(await opfsFiles(page, 'tmp')).toEqual([])
    expect(await opfsFiles(page, 'documents/extracted')).toHaveLength(2)

    // The second question counts again: the temporary part is now 0 B and both folders are still
    // offered.
    await page.getByTestId('settings-cache-row').click()
    await expect(dialog.getByTestId('cleanup-question')).toHaveText(
      /^将删除临时文件 0 B 与 2 个解压文件夹 \d+\.\d KB$/,
    )
    await dialog.getByTestId('cleanup-all').click()
    // Polled because the click returns before the deletion has finished.
    await expect.poll(() => opfsFiles(page, 'documents/extracted')).toEqual([])
    await expect(snack(page)).toContainText('已释放')
    const extract = await openTab(page, 2)
    // The line in the history outlives the folder it points to and has to tell the user that it is
    // gone.
    await expect(extract.getByTestId('history-line').first()).toContainText('文件夹已不存在')
  })
})

test.describe('rename', () => {
  // Each file's content names the file, so no two are alike. The final count expects a list that
  // was empty before the import.
  async function importFiles(page: Page, names: readonly string[]): Promise<Locator> {
    const root = writeTree(
      tempFolder(),
      Object.fromEntries(names.map((n) => [n, `content of ${n}`])),
    )
    const files = await openTab(page, 0)
    await answerChooser(
      page,
      () => files.getByTestId('files-import').click(),
      names.map((n) => join(root, n)),
    )
    await expect(rowNames(files)).toHaveCount(names.length)
    return files
  }

  async function openRename(page: Page, files: Locator, name: string): Promise<Locator> {
    // The row is found by its exact name and the button is then looked for inside it, so the menu
    // of another file cannot be opened by mistake.
    await files
      .getByTestId('file-row')
      .filter({ has: page.getByTestId('file-row-name').getByText(name, { exact: true }) })
      .getByTestId('file-row-more')
      .click()
    await page.getByTestId('file-action-rename').click()
    const dialog = page.getByTestId('rename-dialog')
    // Typing straight from the keyboard goes to whatever has the focus, so the field must have it
    // before the dialog is handed back.
    await expect(dialog.locator('input')).toBeFocused()
    return dialog
  }

  test('refuses the name another file of the folder shows, and keeps both', async ({ page }) => {
    const files = await importFiles(page, ['报告.txt', '笔记.txt'])
    const dialog = await openRename(page, files, '笔记.txt')
    // Filling replaces the entire value with its extension, so the new name is exactly the one
    // already shown.
    await dialog.locator('input').fill('报告.txt')
    await dialog.getByTestId('rename-confirm').click()
    await expect(snack(page)).toHaveText('同名文件已存在')
    // Both names are still there in their places, so the refused rename changed neither file.
    await expect(rowNames(files)).toHaveText(['笔记.txt', '报告.txt'])
  })

  test('selects the name without its extension, so typing keeps the extension', async ({
    page,
  }) => {
    const files = await importFiles(page, ['季度报告.pdf', 'backup.tar.gz'])
    // The second case shows that a double ending counts as one extension: 'backup.tar.gz' selects
    // 'backup', not 'backup.tar'.
    for (const [name, base] of [
      ['季度报告.pdf', '季度报告'],
      ['backup.tar.gz', 'backup'],
    ]) {
      const dialog = await openRename(page, files, name)
      const input = dialog.locator('input')
      // Focus and selection need not arrive together, so the selected part is read repeatedly
      // until it fits.
      await expect
        .poll(() =>
          input.evaluate((el: HTMLInputElement) =>
            el.value.slice(el.selectionStart!, el.selectionEnd!),
          ),
        )
        .toBe(base)
      // Cancelling keeps the names as they were, which the next round and the rename at the end
      // rely on.
      await dialog.getByTestId('rename-cancel').click()
      await expect(dialog).toBeHidden()
    }
    const dialog = await openRename(page, files, '季度报告.pdf')
    // The keys replace just the selected part, so '季度报告.pdf' turns into '年报.pdf' without the
    // extension being typed.
    await page.keyboard.type('年报')
    await dialog.getByTestId('rename-confirm').click()
    // With a list of one text this needs some row to contain it; the other imported file may stand
    // before or after.
    await expect(rowNames(files)).toContainText(['年报.pdf'])
  })
})
