/*
 * Takes the Extract page from choosing an archive through password, preview and extraction to the
 * result folder and the history, with archives built mostly by command-line tools and Python in
 * temporary folders. A test either puts archives into the workspace before `start`, so that the
 * first show finds them, or imports them through the chooser afterwards. `finishedSnack` comes
 * before `openExtracted`, because the message's button leads to the folder page, and
 * `openSubFolder` goes deeper from there. Tests that use `snackGone` install the page clock before
 * loading the app.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { CONSENT_KEY, startWithConsent, waitForMainScreen } from './support/consent'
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
  putArchives,
} from './support/pickers'

/**
 * The pictures are for people to look at; no assertion reads them back.
 */
const shots = '/tmp/borvik-pages-shots'
const snack = (page: Page) => page.getByTestId('snack')
/** How long a message without an action stays. */
const SNACK_TIME_MS = 4000
/** A snack floats over the bottom button while it is shown; a plain one goes after 4 s. */
/** Lets the current message run its time out on the page's clock (installed by the test). */
async function snackGone(page: Page): Promise<void> {
  // Fires the page's timers due within 4,000 ms without waiting that long. It needs
  // `page.clock.install()` to have been called before the app set its timers.
  await page.clock.runFor(SNACK_TIME_MS)
  await expect(snack(page)).toBeHidden()
}
// Only the dialog on screen: one that is closing stays in the page for its exit animation.
const passwordDialog = (page: Page) =>
  page.locator('.app-layer.open').getByTestId('archive-password-dialog')
/**
 * The disabled state is read from the class the button carries, not from a native attribute.
 */
const expectDisabled = (button: Locator) => expect(button).toHaveClass(/button-disabled/)
/** The preview row of an entry, found by its full name (the row shows the name, then its folder). */
const previewRow = (tab: Locator, fullName: string) =>
  tab.getByTestId('preview-rows').getByTitle(fullName, { exact: true })

/**
 * Whatever the first show should find must be in OPFS before this call, since it loads the app.
 */
async function start(page: Page) {
  await skipAccessExplanation(page)
  await startWithConsent(page)
}

/** Types a password into the open dialog and confirms with the keyboard's enter key. */
async function givePassword(page: Page, password: string) {
  // The dialog may already be open with a refused password in it: `fill` replaces the old text, so
  // the same steps serve a second try.
  const dialog = passwordDialog(page)
  await expect(dialog).toBeVisible()
  const field = dialog.getByTestId('archive-password-input').locator('input')
  // Waiting for the focus makes sure the dialog has finished taking it before keys are sent.
  await expect(field).toBeFocused()
  await field.fill(password)
  await field.press('Enter')
  // A refused password leaves the dialog open, so this helper suits right passwords only; with a
  // wrong one it fails here.
  await expect(dialog).toBeHidden()
}

/** Imports an archive from "phone storage" through the real chooser. */
async function importArchive(page: Page, tab: Locator, file: string) {
  await answerChooser(page, () => tab.getByTestId('import-archive').click(), [file])
}

/**
 * `files` counts the files that came out, not folders: 相册/海边.txt and 相册/2024/日落.txt make 2.
 */
async function finishedSnack(page: Page, files: number) {
  const done = snack(page)
  await expect(done).toContainText(`解压完成 · ${files} 个文件`, { timeout: 60_000 })
  return done
}

/** Uses the snack's "打开" and gives the folder page, titled by the archive's name. */
async function openExtracted(page: Page, title: string | RegExp) {
  await snack(page).getByRole('button', { name: '打开' }).click()
  // Folder pages stack up and the newest is last. The locator is resolved at each use, so a
  // returned folder means whichever page is on top at that moment: while a subfolder is open the
  // parent's variable points at the subfolder, and after going back it fits again.
  const folder = page.getByTestId('folder-page').last()
  await expect(folder).toBeVisible()
  await expect(folder.getByTestId('page-header')).toContainText(title)
  return folder
}

/** The folder page lists its entries once it has read the folder. */
const expectEntries = (folder: Locator, names: readonly string[]) =>
  expect(folder.getByTestId('folder-entry').locator('.folder-entry-name')).toHaveText([...names])

async function openSubFolder(page: Page, folder: Locator, name: string) {
  // The name is matched as a substring, so it must not occur inside the name of another entry in
  // the same folder.
  await folder.getByTestId('folder-entry').filter({ hasText: name }).click()
  const sub = page.getByTestId('folder-page').last()
  // The header check also waits for the new page: until it is there, `last()` still finds the
  // parent, whose title differs.
  await expect(sub.getByTestId('page-header')).toContainText(name)
  return sub
}

test.describe('extract page', () => {
  test('a ZipCrypto archive made by the Compress page: a wrong password is refused at once, the right one extracts', async ({
    page,
  }) => {
    await start(page)
    const compress = await openTab(page, 1)
    // Two files at two depths, so the result can be checked one folder at a time further down.
    const root = writeTree(tempFolder(), {
      '相册/海边.txt': sampleText(4),
      '相册/2024/日落.txt': '日落',
    })
    await answerChooser(page, () => compress.getByTestId('add-folder').click(), join(root, '相册'))
    await compress.getByText('高级配置', { exact: true }).click()
    // A tap before the toggle has come to life would be lost.
    await expect(compress.getByTestId('encrypt-toggle')).toHaveClass(/hydrated/)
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
    // Locators are resolved at each use, so `dialog` and `field` also serve when the dialog is
    // opened a second time below.
    const dialog = passwordDialog(page)
    await expect(dialog).toContainText('该压缩包已加密，请输入密码后继续')
    const field = dialog.getByTestId('archive-password-input').locator('input')
    await expect(field).toBeFocused()
    await field.fill('secret')
    // The type attribute decides whether the characters are masked; the visibility button has to
    // switch it without losing the text.
    await expect(field).toHaveAttribute('type', 'password')
    await dialog.getByTestId('password-visibility').click()
    await expect(field).toHaveAttribute('type', 'text')
    await page.screenshot({ path: `${shots}/extract-password.png` })
    await dialog.getByTestId('password-cancel').click()
    await expect(dialog).toBeHidden()
    await expect(tab.getByTestId('selected-archive')).toContainText('尚未选择')

    // A wrong password is refused in the dialog as it is entered; the dialog stays for another.
    await rows.first().click()
    await expect(dialog).toBeVisible()
    await field.fill('wrong-one')
    await field.press('Enter')
    await expect(dialog.getByTestId('password-refusal')).toHaveText('密码错误')
    await expect(dialog).toBeVisible()
    // ZIP encryption leaves the entry names readable in the file, so holding them back until the
    // password is right is the page's own rule.
    await expect(tab.getByTestId('preview-row')).toHaveCount(0)
    // Typing again clears the refusal; the right password lists the names and extracts.
    await field.fill('pass1234')
    // Checked between typing and Enter: the refusal has to go as soon as the text changes, not
    // when the next try is confirmed.
    await expect(dialog.getByTestId('password-refusal')).toHaveCount(0)
    await field.press('Enter')
    await expect(dialog).toBeHidden()
    await expect(previewRow(tab, '相册/2024/日落.txt')).toBeVisible()
    // The items counted are the archive's entries, which can include folders: 3 here, although the
    // extraction reports 2 files.
    await expect(tab.getByTestId('selected-line')).toHaveText(
      /^ZIP · \d+(\.\d)? (B|KB) · 3 项 · 沙盒$/,
    )
    await expect(tab.getByTestId('selected-name')).toHaveText(/^pack_\d+\.zip$/)
    await tab.getByTestId('start-extract').click()
    await finishedSnack(page, 2)
    const folder = await openExtracted(page, /^pack_\d+\.zip$/)
    await expectEntries(folder, ['相册'])
    const album = await openSubFolder(page, folder, '相册')
    await expectEntries(album, ['2024', '海边.txt'])
    await page.screenshot({ path: `${shots}/extract-folder.png` })
    const year = await openSubFolder(page, album, '2024')
    await expectEntries(year, ['日落.txt'])
    // 日落 is two characters of three UTF-8 bytes each, hence 6 B.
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
    // The AES verifier refuses a wrong password before anything is decoded.
    const aesDialog = passwordDialog(page)
    const aesField = aesDialog.getByTestId('archive-password-input').locator('input')
    // Differs from the right password 'PASS' by case alone, so the comparison must be
    // case-sensitive.
    await aesField.fill('pass')
    await aesField.press('Enter')
    await expect(aesDialog.getByTestId('password-refusal')).toHaveText('密码错误')
    // The refused dialog is still open, and the helper carries on in it.
    await givePassword(page, 'PASS')
    await expect(snack(page)).toContainText('已保存至沙盒：aes.zip')
    await expect(tab.getByTestId('selected-name')).toHaveText('aes.zip')
    await expect(previewRow(tab, '资料/图/草图.txt')).toBeVisible()
    // 加密内容 is four characters of three bytes each: the row shows the plain size of 12 B, not the
    // larger encrypted one.
    await expect(previewRow(tab, '资料/说明.txt')).toContainText('12 B')
    // The message about the saved archive has to go first, or it could still lie over the start
    // button when the click comes.
    await snackGone(page)
    await tab.getByTestId('start-extract').click()
    await finishedSnack(page, 2)
    const aesFolder = await openExtracted(page, 'aes.zip')
    const aesData = await openSubFolder(page, aesFolder, '资料')
    await expectEntries(aesData, ['图', '说明.txt'])
    // Two steps back, one for each page: the first closes 资料, after which `aesFolder` resolves to
    // the page that is left.
    await aesData.getByTestId('page-back').click()
    await aesFolder.getByTestId('page-back').click()
    // No old folder page may remain, because the next `openExtracted` takes the last one it finds.
    await expect(page.getByTestId('folder-page')).toHaveCount(0)

    await importArchive(page, tab, join(root, '旧档案.zip'))
    await expect(snack(page)).toContainText('已保存至沙盒：旧档案.zip')
    // `previewRow` matches the full name exactly, so a name decoded with the wrong character set
    // would not be found.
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
    // Random-looking data keeps the bzip2 archive at about its 12 MiB input, which the size
    // pattern below relies on, and makes the extraction last long enough to look at its progress.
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
        // Arguments to `evaluate` are serialised, so the bytes travel as base64 text.
        const data = readFileSync(join(root, name)).toString('base64')
        await h.evaluate(
          ([p, d]) => window.harness.putFile(p, d),
          [`/documents/workspace/${name}`, data],
        )
        // The pause gives the three files different write times. The list is ordered by them,
        // newest first, so without it the expected order could not be relied on.
        await h.waitForTimeout(20)
      }
    })
    await start(page)
    const tab = await openTab(page, 2)
    const names = tab.getByTestId('archive-row').locator('.archive-row-name')
    await expect(names).toHaveText(['secret.zip', 'plain.zip', 'older.tar.bz2'])
    // secret.zip is newer but needs a password, so the automatic choice passes over it to
    // plain.zip.
    await expect(tab.getByTestId('selected-name')).toHaveText('plain.zip')
    await expect(tab.getByTestId('preview-rows')).toBeVisible()
    await expect(passwordDialog(page)).toBeHidden()
    await expect(tab.getByTestId('archive-count')).toHaveText('3')

    // Another tab and back: the choice stays.
    await openTab(page, 0)
    await openTab(page, 2)
    await expect(tab.getByTestId('selected-name')).toHaveText('plain.zip')

    // The switch is set once and stays on for both extractions, which is why older.tar.bz2 is gone
    // as well at the end.
    await tab.getByTestId('delete-after-toggle').click()
    await tab.getByTestId('start-extract').click()
    await finishedSnack(page, 1)
    await expect(names).toHaveText(['secret.zip', 'older.tar.bz2'])
    // The choice moves on by the same rule: the encrypted archive is newer and is skipped again.
    await expect(tab.getByTestId('selected-name')).toHaveText('older.tar.bz2')
    // tar writes an entry for the folder big besides the file in it, so one file counts as 2
    // items.
    await expect(tab.getByTestId('selected-line')).toHaveText(
      /^TAR\.BZ2 · 12\.\d\d MB · 2 项 · 沙盒$/,
    )
    // The finished snack stays until it is used: open the folder, then come back.
    await (await openExtracted(page, 'plain.zip')).getByTestId('page-back').click()

    await tab.getByTestId('start-extract').click()
    const progress = tab.getByTestId('extract-progress')
    const text = progress.getByTestId('extract-progress-text')
    // Both forms are accepted: '解压中 37%' when a share is known and '解压中…' when it is not.
    await expect(text).toHaveText(/^解压中( \d+%|…)$/)
    await expect(progress.getByTestId('job-cancel')).toHaveText('取消')
    // During the job the controls that could change its terms are locked: the switch and the
    // import are disabled, while the clear button is taken away altogether.
    await expect(tab.getByTestId('delete-after-toggle')).toHaveClass(/toggle-disabled/)
    await expectDisabled(tab.getByTestId('import-archive'))
    await expect(tab.getByTestId('clear-archive')).toHaveCount(0)
    await page.screenshot({ path: `${shots}/extract-busy.png` })
    await finishedSnack(page, 1)
    await page.screenshot({ path: `${shots}/extract-result.png` })
    await expect(names).toHaveText(['secret.zip'])
    // The one archive left is encrypted, so nothing gets chosen on its own.
    await expect(tab.getByTestId('selected-archive')).toContainText('尚未选择')
    // A missing row does not prove that the file is gone, so the storage itself is asked.
    expect(
      await withHarness(page, (h) =>
        h.evaluate(() => window.harness.pathExists('/documents/workspace/plain.zip')),
      ),
    ).toBe(false)
  })

  test('a damaged archive asks no password: it stays chosen with what is wrong, and extracting says it again', async ({
    page,
  }) => {
    await page.clock.install()
    // The name promises gzip but the content is plain text, so opening fails on the data itself.
    const root = writeTree(tempFolder(), { '坏包.tar.gz': 'this is not gzip data' })
    await start(page)
    const tab = await openTab(page, 2)
    await importArchive(page, tab, join(root, '坏包.tar.gz'))
    await expect(tab.getByTestId('selected-name')).toHaveText('坏包.tar.gz')
    // Only the beginning is fixed; what follows the colon depends on the cause.
    await expect(tab.getByTestId('preview-error')).toHaveText(/^无法打开归档：/)
    await expect(passwordDialog(page)).toHaveCount(0)
    await expect(tab.getByTestId('preview-section')).toHaveCount(0)
    // With the import's message out of the way, the one read below must come from the extraction.
    await snackGone(page)
    await tab.getByTestId('start-extract').click()
    await expect(snack(page)).toContainText(/^无法打开归档：/)
    await expect(passwordDialog(page)).toHaveCount(0)
    // The button is back after the failure, so the page is ready for another try.
    await expect(tab.getByTestId('start-extract')).toBeVisible()
  })

  test('what is an archive: a picture named .zip is refused, a cut ZIP says it is damaged, a .jar and an .epub stay archives after a reload', async ({
    page,
  }) => {
    const root = writeTree(tempFolder(), { 'lib/Main.class': 'cafe', 'OEBPS/c1.xhtml': '<p/>' })
    execFileSync('zip', ['-qr', 'tool.jar', 'lib'], { cwd: root })
    execFileSync('zip', ['-qr', '书.epub', 'OEBPS'], { cwd: root })
    const zipped = readFileSync(join(root, 'tool.jar'))
    // A ZIP starts with an entry's header and ends with the directory of its entries. The first
    // half keeps the start, so it still passes for an archive, but lacks the directory needed to
    // open it.
    writeTree(root, {
      '截图.zip': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
      '半截.zip': zipped.subarray(0, Math.floor(zipped.length / 2)),
    })
    await start(page)
    const tab = await openTab(page, 2)

    await importArchive(page, tab, join(root, '截图.zip'))
    await expect(snack(page)).toContainText('「截图.zip」不是可解压的压缩包')
    // A refused file must not leave a row behind.
    await expect(tab.getByTestId('archive-row')).toHaveCount(0)

    await importArchive(page, tab, join(root, '半截.zip'))
    await expect(tab.getByTestId('selected-name')).toHaveText('半截.zip')
    await expect(tab.getByTestId('preview-error')).toHaveText(/^无法打开归档：/)
    await expect(passwordDialog(page)).toHaveCount(0)

    for (const name of ['tool.jar', '书.epub']) {
      await importArchive(page, tab, join(root, name))
      await expect(tab.getByTestId('selected-name')).toHaveText(name)
      // The kind shown follows the content: both files count as ZIP whatever their extension.
      await expect(tab.getByTestId('selected-line')).toHaveText(/^ZIP · /)
    }
    // The reload drops what the page held in memory, so the list that follows has to be built from
    // what was stored.
    await page.reload()
    await waitForMainScreen(page)
    const again = await openTab(page, 2)
    // tool.jar, 书.epub and the cut ZIP make 3; the refused picture is not among them.
    await expect(again.getByTestId('archive-row')).toHaveCount(3)
    for (const name of ['tool.jar', '书.epub', '半截.zip']) {
      await expect(again.getByTestId('archive-row').filter({ hasText: name })).toHaveCount(1)
    }
    await openTab(page, 0)
    // The Files page has to agree on what an archive is, with the damaged one counted too.
    await expect(page.getByTestId('chip-archive').getByTestId('chip-badge')).toHaveText('3')
    await page.getByTestId('chip-archive').click()
    await expect(page.getByTestId('file-row')).toHaveCount(3)
    await expect(
      page.getByTestId('file-row').filter({ hasText: 'tool.jar' }).getByTestId('file-badge'),
    ).toHaveAttribute('data-category', 'archive')
  })

  test('the preview is a tree: implied folders get rows with counts and sizes, close and open, and line up', async ({
    page,
  }) => {
    const root = writeTree(tempFolder(), {
      '相册/2024/日落.txt': 'sunset',
      '相册/2024/海边.txt': 'sea!',
      '相册/封面.txt': 'cover',
      '说明.txt': 'readme',
    })
    // -D: no folder entries at all; every folder row is implied by the paths.
    execFileSync('zip', ['-qrD', '相册.zip', '相册', '说明.txt'], { cwd: root })
    await start(page)
    const tab = await openTab(page, 2)
    await importArchive(page, tab, join(root, '相册.zip'))
    // 4 items but six rows: the count takes the entries in the archive, and the rows for 相册 and
    // 2024 are derived from the paths.
    await expect(tab.getByTestId('preview-count')).toHaveText('4 项')
    const rows = tab.getByTestId('preview-row')
    // Depth first, with folders before files at each level: 2024 stands before 封面.txt and 相册
    // before 说明.txt.
    await expect(rows.locator('.preview-name')).toHaveText([
      '相册',
      '2024',
      '日落.txt',
      '海边.txt',
      '封面.txt',
      '说明.txt',
    ])
    // A folder's full name ends in a slash, which tells it from a file. Its figures reach down
    // through subfolders: sunset 6, sea! 4 and cover 5 make 15 B in 3 files.
    await expect(previewRow(tab, '相册/').getByTestId('preview-detail')).toHaveText(
      '3 个文件 · 15 B',
    )
    // Just the two files directly inside: 6 + 4 = 10 B.
    await expect(previewRow(tab, '相册/2024/').getByTestId('preview-detail')).toHaveText(
      '2 个文件 · 10 B',
    )
    await expect(previewRow(tab, '说明.txt').getByTestId('preview-detail')).toHaveText('6 B')

    // One level is one step of indentation; files line up with folders of their level.
    const iconX = async (title: string) =>
      (await previewRow(tab, title).locator('.preview-icon').boundingBox())!.x
    const top = await iconX('相册/')
    expect(await iconX('说明.txt')).toBe(top)
    const second = await iconX('相册/2024/')
    expect(second).toBeGreaterThan(top)
    expect(await iconX('相册/封面.txt')).toBe(second)
    // The third level must be indented by exactly the same step again. With icons at 16 and 36 for
    // the first two levels, for example, this one has to be at 56.
    expect(await iconX('相册/2024/日落.txt')).toBe(second + (second - top))

    await previewRow(tab, '相册/2024/').getByRole('button', { name: '收起 2024' }).click()
    await expect(rows.locator('.preview-name')).toHaveText(['相册', '2024', '封面.txt', '说明.txt'])
    await expect(previewRow(tab, '相册/2024/')).toHaveAttribute('aria-expanded', 'false')
    // This click is on the row itself, not on its button: both have to close the folder.
    await previewRow(tab, '相册/').click()
    await expect(rows.locator('.preview-name')).toHaveText(['相册', '说明.txt'])
    await previewRow(tab, '相册/').click()
    // Reopening 相册 gives four rows, not six, because 2024 was closed before and stays closed.
    await expect(rows).toHaveCount(4)
  })

  test('the folder view opens text and pictures in the app, renames and deletes entries, packs and shares the folder; a second extraction keeps both folders', async ({
    page,
  }) => {
    // A long journey: two extractions, two packings and a share.
    test.setTimeout(120_000)
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    )
    const root = writeTree(tempFolder(), {
      '资料/说明.txt': 'hello 世界',
      '资料/相册/海边.png': png,
      '资料/data.bin': 'bin',
    })
    execFileSync('zip', ['-qr', '资料.zip', '资料'], { cwd: root })
    await start(page)
    const tab = await openTab(page, 2)
    await importArchive(page, tab, join(root, '资料.zip'))
    await tab.getByTestId('start-extract').click()
    await finishedSnack(page, 3)
    const top = await openExtracted(page, '资料.zip')
    const folder = await openSubFolder(page, top, '资料')
    // `folder` resolves to the topmost folder page, so `entry` finds rows of 资料 only while no
    // subfolder lies above it.
    const entry = (name: string) => folder.getByTestId('folder-entry').filter({ hasText: name })

    await entry('说明.txt').click()
    const viewer = page.getByTestId('file-viewer')
    await expect(viewer.getByTestId('viewer-text')).toHaveText('hello 世界')
    await viewer.getByTestId('page-back').click()
    // The viewer must be gone before the next step uses the folder beneath it.
    await expect(viewer).toHaveCount(0)

    const album = await openSubFolder(page, folder, '相册')
    await album.getByTestId('folder-entry').filter({ hasText: '海边.png' }).click()
    const image = page.getByTestId('file-viewer').getByTestId('viewer-image')
    await expect(image).toBeVisible()
    // An image that failed to decode reports a natural width of 0, so 1 proves that the picture
    // was really read.
    expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1)
    await page.getByTestId('file-viewer').getByTestId('page-back').click()
    await album.getByTestId('page-back').click()

    await entry('说明.txt').getByRole('button', { name: '更多操作 说明.txt', exact: true }).click()
    await page.getByTestId('folder-action-rename').click()
    const nameField = page.getByTestId('rename-input').locator('input')
    await nameField.fill('读我.txt')
    await page.getByTestId('rename-confirm').click()
    // The renamed file takes its new place: the folder stays first, and 读我.txt is listed before
    // data.bin.
    await expectEntries(folder, ['相册', '读我.txt', 'data.bin'])

    // A long press offers the same actions.
    const box = (await entry('data.bin').boundingBox())!
    // The press starts near the left of the row, over its name rather than over the actions
    // button.
    await page.mouse.move(box.x + 40, box.y + box.height / 2)
    await page.mouse.down()
    // Holding the button down is what makes it a long press; released at once it would be an
    // ordinary tap.
    await page.waitForTimeout(800)
    await page.mouse.up()
    await page.getByTestId('folder-action-delete').click()
    await page.getByTestId('dialog-confirm').click()
    await expectEntries(folder, ['相册', '读我.txt'])

    await folder.getByRole('button', { name: /^压缩文件夹/ }).click()
    await expect(snack(page)).toContainText(/^已压缩为 pack_\d+\.zip/)
    // The wait is set up before the click, since a download that starts earlier would go
    // unnoticed.
    const shared = page.waitForEvent('download')
    await folder.getByRole('button', { name: /^分享文件夹/ }).click()
    // Headless Chromium cannot share files: the share falls back to a download.
    expect((await shared).suggestedFilename()).toBe('资料.zip')

    // Back out of 资料 and then out of the top folder, until the Extract page can be reached again.
    await folder.getByTestId('page-back').click()
    await top.getByTestId('page-back').click()
    await tab.getByTestId('start-extract').click()
    // Still 3 files: the rename and the deletion changed the first result folder, not the archive.
    await finishedSnack(page, 3)
    const rows = tab.getByTestId('history-row').filter({ hasText: '资料.zip' })
    await expect(rows).toHaveCount(2)
    // Both rows can still be opened, so the second extraction did not replace the folder of the
    // first.
    await expect(rows.getByTestId('history-open')).toHaveCount(2)
  })

  test('a long archive name wraps in the header after its separators, not inside a word', async ({
    page,
  }) => {
    const root = writeTree(tempFolder(), { 'a.txt': 'a' })
    const name = 'quarterly_financial_report-2024.final_version.zip'
    execFileSync('zip', ['-q', name, 'a.txt'], { cwd: root })
    await start(page)
    const tab = await openTab(page, 2)
    await importArchive(page, tab, join(root, name))
    const title = tab.getByTestId('selected-name')
    await expect(title).toHaveText(name)
    // The last character of each line but the last: where the name was broken.
    const lineEnds = await title.evaluate((el) => {
      const chars: { ch: string; top: number }[] = []
      // The name may be spread over several text nodes, so the walker visits them one after
      // another in reading order.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        for (let i = 0; i < (n.textContent ?? '').length; i++) {
          // A wrapped line leaves no mark in the DOM. A range around a single character gives that
          // character's position, and its top edge tells which line it is on.
          const r = document.createRange()
          r.setStart(n, i)
          r.setEnd(n, i + 1)
          chars.push({ ch: n.textContent![i], top: Math.round(r.getBoundingClientRect().top) })
        }
      }
      // A character ends a line when the next one lies lower: with tops 10, 10, 32 it is the
      // second. The very last character has no successor and is left out.
      return chars
        .filter((c, i) => i + 1 < chars.length && chars[i + 1].top > c.top)
        .map((c) => c.ch)
    })
    // Without this the test would pass on a name that did not wrap at all, because the loop below
    // would have nothing to check.
    expect(lineEnds.length).toBeGreaterThan(0)
    for (const ch of lineEnds) expect('_-. ').toContain(ch)
  })

  test('without consent the import opens no picker', async ({ page }) => {
    await start(page)
    const tab = await openTab(page, 2)
    // Consent is withdrawn in storage while the page is open, so the import has to look at the
    // stored value when it is tapped, not at what it knew at start.
    await page.evaluate(
      (key) => window.localStorage.setItem(key, '{"type":"bool","value":false}'),
      CONSENT_KEY,
    )
    const choosers = countChoosers(page)
    await tab.getByTestId('import-archive').click()
    // The message shows that the tap has been handled; only then does a count of zero choosers
    // mean something.
    await expect(snack(page)).toContainText('请先阅读并同意隐私政策')
    expect(choosers.count()).toBe(0)
  })
})

test.describe('extract page: big archives, double taps, hidden tab', () => {
  // Lists the direct children of the extraction folder: a path without a slash is one level deep.
  // If the tree cannot be read, for instance because the folder does not exist, the answer is an
  // empty list.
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
    // i // 1000 spreads the files over 20 modules of 1000 each, so the last one, 19999, lies in
    // 模块19. The names are passed as files alone, without folder entries, which keeps the count at
    // exactly 20000.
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
    // Counts the rows present in the DOM. The limit of 60 holds only if rows outside the view are
    // not drawn.
    expect(await rows.count()).toBeLessThan(60)
    // Name first: the end of a long path is never cut away.
    const first = previewRow(tab, '工程/源码/模块00/很长的子目录名称/文件00000.txt')
    await expect(first.locator('.preview-name')).toHaveText('文件00000.txt')
    await expect(first.locator('.preview-name')).toBeInViewport()
    await page.screenshot({ path: `${shots}/extract-big-preview.png` })
    // The last row is reached by scrolling the preview.
    await tab.getByTestId('preview-rows').evaluate((el) => (el.scrollTop = el.scrollHeight))
    await expect(previewRow(tab, '工程/源码/模块19/很长的子目录名称/文件19999.txt')).toBeVisible()
    // Counted again at the far end: rows that scrolled out have to be removed, or the number would
    // grow with the scrolling.
    expect(await rows.count()).toBeLessThan(60)
    // Closing the top folder leaves one row; opening it again brings the tree back.
    await tab.getByTestId('preview-rows').evaluate((el) => (el.scrollTop = 0))
    const top = previewRow(tab, '工程/')
    await expect(top.getByTestId('preview-detail')).toHaveText(/^20000 个文件 · /)
    await top.getByRole('button', { name: '收起 工程' }).click()
    await expect(rows).toHaveCount(1)
    await top.getByRole('button', { name: '展开 工程' }).click()
    await expect(previewRow(tab, '工程/源码/模块00/')).toBeVisible()
    // The round ends on tab 2, so the count below is read from the page that is showing, after
    // being left twice.
    for (const i of [0, 2, 1, 2] as const) await openTab(page, i)
    await expect(tab.getByTestId('preview-count')).toHaveText('20000 项')
  })

  test('a lone .gz and .bz2 show their own kind; a double tap extracts once', async ({ page }) => {
    await page.clock.install()
    const root = writeTree(tempFolder(), { '笔记.txt': sampleText(3), '日志.txt': sampleText(2) })
    // -k keeps the original beside the compressed file. Neither result is a tar, so each holds one
    // unnamed-by-folder item.
    execFileSync('gzip', ['-k', '笔记.txt'], { cwd: root })
    execFileSync('bzip2', ['-k', '日志.txt'], { cwd: root })
    await putArchives(page, root, ['笔记.txt.gz', '日志.txt.bz2'])
    await start(page)
    const tab = await openTab(page, 2)
    // The automatic choice falls on the archive given last in the list above.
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
    // One finished message does not rule out a second job, so the result folders are counted
    // instead.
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
    // The password given when the archive was chosen is used for the extraction, so no dialog
    // comes between the two taps and the result.
    await tab.getByTestId('start-extract').dblclick()
    const done = await finishedSnack(page, 1)
    expect(await extractFolders(page)).toHaveLength(1)
    await expect(tab.getByTestId('start-extract')).toBeVisible()
    const m = await done.boundingBox()
    const b = await tab.getByTestId('start-extract').boundingBox()
    // The message's lower edge may reach the button's upper edge, with 1 px allowed for rounding:
    // a message at 600 with height 48 ends at 648 and passes for a button at 647. A missing box
    // fails the check too.
    expect(m && b && m.y + m.height <= b.y + 1).toBe(true)
    await page.screenshot({ path: `${shots}/extract-snack-clear.png` })
  })

  test('a damaged archive chosen at start asks nothing, over another tab or its own', async ({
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
    // That something does not appear cannot be awaited, so a fixed pause gives a late dialog time
    // to show before the check.
    await page.waitForTimeout(500)
    await expect(passwordDialog(page)).toHaveCount(0)
    const tab = await openTab(page, 2)
    await expect(tab.getByTestId('preview-error')).toHaveText(/^无法打开归档：/)
    // The same again with the page now visible, in case the question had been put off until the
    // tab was opened.
    await page.waitForTimeout(300)
    await expect(passwordDialog(page)).toHaveCount(0)
  })

  test('a long extraction shows bytes, speed and time left; "取消" stops it with "已取消" and leaves no folder', async ({
    page,
  }) => {
    // Thousands of entries: long enough to watch and to stop part-way.
    const tree: Record<string, Uint8Array> = {}
    // 4000 files of 4096 bytes are 16,384,000 bytes, a total in the MB range as the progress
    // pattern below expects. The seed differs for each file.
    for (let i = 0; i < 4000; i++) tree[`big/${i}.bin`] = seededBytes(4096, i + 1)
    const root = writeTree(tempFolder(), tree)
    execFileSync('zip', ['-q', '-0', '-r', 'big.zip', 'big'], { cwd: root })
    await putArchives(page, root, ['big.zip'])
    await start(page)
    const tab = await openTab(page, 2)
    await expect(tab.getByTestId('selected-name')).toHaveText('big.zip')
    await tab.getByTestId('start-extract').click()
    const progress = tab.getByTestId('extract-progress')
    // Amounts done and speed may still be in a smaller unit than the total, so '512 KB / 15.6 MB'
    // matches as well.
    await expect(progress.getByTestId('job-bytes')).toHaveText(
      /^\d+(\.\d+)? (B|KB|MB) \/ \d+(\.\d+)? MB · \d+(\.\d+)? (B|KB|MB)\/s · 剩余 .+$/,
    )
    await progress.getByTestId('job-cancel').click()
    await expect(snack(page)).toHaveText('已取消')
    await expect(tab.getByTestId('start-extract')).toBeVisible()
    // Read once, without polling: the half-filled folder has to be gone by the time the start
    // button is back.
    expect(await extractFolders(page)).toEqual([])
  })
})

test.describe('extract page: names the storage refuses', () => {
  test('name components past the storage limit come out shortened, extension kept, none lost', async ({
    page,
  }) => {
    const root = tempFolder()
    // Two file names of just over 300 characters and a folder name of 100 characters, which is 300
    // bytes in UTF-8, so a limit counted in bytes is covered too.
    const script = [
      'import zipfile',
      "z = zipfile.ZipFile('long.zip', 'w')",
      "z.writestr('L' * 300 + '.txt', 'one')",
      "z.writestr('L' * 300 + '-2.txt', 'two')",
      "z.writestr('文' * 100 + '/in.txt', 'in')",
      'z.close()',
    ].join('\n')
    execFileSync('python3', ['-c', script], { cwd: root })
    await putArchives(page, root, ['long.zip'])
    await start(page)
    const tab = await openTab(page, 2)
    await expect(tab.getByTestId('selected-name')).toHaveText('long.zip')
    await tab.getByTestId('start-extract').click()
    await finishedSnack(page, 3)
    const folder = await openExtracted(page, 'long.zip')
    const names = folder.getByTestId('folder-entry').locator('.folder-entry-name')
    // Two files and one folder at the top level; the third extracted file lies inside that folder.
    await expect(names).toHaveCount(3)
    const shown = await names.allTextContents()
    // Both names begin with the same 300 characters, so cutting alone could make them equal. The
    // tilde and eight hex digits keep them apart, and .txt stays at the end.
    expect(shown.filter((n) => /^L+~[0-9a-f]{8}\.txt$/.test(n))).toHaveLength(2)
    // The folder has no extension, so its shortened name ends with the digits.
    expect(shown.filter((n) => /^文+~[0-9a-f]{8}$/.test(n))).toHaveLength(1)
  })
})

test.describe('extract page: a partial result', () => {
  test('says what did not come out in the snack and the history; delete-after keeps the archive', async ({
    page,
  }) => {
    // One entry with damaged data, four that need a folder where a file lies, one that is fine.
    const root = tempFolder()
    // zipfile stores data uncompressed by default, so the text can be found in the finished
    // archive. The XOR turns its first letter from d into D, and the entry no longer matches its
    // checksum. Since x is written as a file first, the entries below x/ have no folder to go
    // into.
    const script = [
      'import zipfile',
      "z = zipfile.ZipFile('part.zip', 'w')",
      "z.writestr('bad.txt', 'damaged data here')",
      "z.writestr('x', 'file')",
      ...['1', '2', '3', '4'].map((n) => `z.writestr('x/${n}.txt', '${n}')`),
      "z.writestr('ok.txt', 'ok')",
      'z.close()',
      "d = bytearray(open('part.zip', 'rb').read())",
      "d[d.index(b'damaged data')] ^= 0x20",
      "open('part.zip', 'wb').write(d)",
    ].join('\n')
    execFileSync('python3', ['-c', script], { cwd: root })
    await putArchives(page, root, ['part.zip'])
    await start(page)
    const tab = await openTab(page, 2)
    await expect(tab.getByTestId('selected-name')).toHaveText('part.zip')
    // Deleting is switched on deliberately: an incomplete result has to override it.
    await tab.getByTestId('delete-after-toggle').click()
    await tab.getByTestId('start-extract').click()

    const clash = '已有同名文件“x”，无法建立文件夹'
    // `toHaveText` treats line breaks like other white space, so the text comparison alone would
    // also accept one running line; the height measured after it shows that the lines are really
    // separate.
    const told = snack(page).locator('.app-snack-text')
    // Of seven entries, x and ok.txt come out and five fail. Three failures are named in the order
    // of the archive, and the remaining 5 - 3 = 2 are given as a number.
    await expect(told).toHaveText(
      [
        '已解压 2 个文件，5 个未能解压',
        'bad.txt：数据已损坏',
        `x/1.txt：${clash}`,
        `x/2.txt：${clash}`,
        '另有 2 个未能解压',
        '解压不完整，原压缩包已保留',
      ].join('\n'),
      { timeout: 60_000 },
    )
    // One statement a line, as the person reads it.
    expect(await told.evaluate((e) => e.getBoundingClientRect().height)).toBeGreaterThan(80)
    await page.screenshot({ path: `${shots}/extract-partial.png` })

    // The archive stays, listed and chosen.
    await expect(tab.getByTestId('archive-row').locator('.archive-row-name')).toHaveText([
      'part.zip',
    ])
    await expect(tab.getByTestId('selected-name')).toHaveText('part.zip')
    // Checked in storage as well, since a row could outlast its file.
    expect(
      await withHarness(page, (h) =>
        h.evaluate(() => window.harness.pathExists('/documents/workspace/part.zip')),
      ),
    ).toBe(true)

    const history = tab.getByTestId('extract-history').getByTestId('history-row')
    await expect(history).toHaveCount(1)
    await expect(history.getByTestId('history-line')).toContainText('已解压 2 个文件，5 个未能解压')
    // The history repeats the reasons with the same limit of three, but without the message's
    // closing line about the kept archive.
    await expect(history.getByTestId('history-skipped')).toHaveText([
      'bad.txt：数据已损坏',
      `x/1.txt：${clash}`,
      `x/2.txt：${clash}`,
      '另有 2 个未能解压',
    ])

    // What did come out is there.
    const folder = await openExtracted(page, 'part.zip')
    // bad.txt must not be there with its damaged content, and x is the file that stood in the way
    // of the folder.
    await expectEntries(folder, ['ok.txt', 'x'])
  })
})
