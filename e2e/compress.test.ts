/*
 * Drives the Compress tab as a user would: picks files and folders through the browser's choosers,
 * sets format and password, runs jobs, and checks the result dialog, the messages and the
 * neighbouring tabs. Tests reach the tab through `compressTab`, and those that pick write their
 * input to a temporary folder first. A run reads the picks from that folder, so they have to stay
 * there until it is done; two tests delete one beforehand to make the run fail. Archives land in
 * `/documents/output`, which is checked through the Extract and Files tabs, or through the harness
 * when the bytes themselves matter.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { formatSize } from '../src/store/registry'
import { CONSENT_KEY, startWithConsent } from './support/consent'
import {
  answerChooser,
  countChoosers,
  openTab,
  sampleText,
  seededBytes,
  skipAccessExplanation,
  tempFolder,
  withHarness,
  writeTree,
} from './support/pickers'

/**
 * Screenshots are only written here; no test compares them with anything.
 */
const shots = '/tmp/borvik-pages-shots'

/**
 * With `explained: false` the access explanation is left in place and comes up at the first pick;
 * otherwise it is put out of the way before the app starts, so a tap on a pick button leads
 * straight to the chooser.
 */
async function compressTab(page: Page, { explained = true } = {}): Promise<Locator> {
  if (explained) await skipAccessExplanation(page)
  await startWithConsent(page)
  return openTab(page, 1)
}

/** A folder with sub-folders and Chinese names, and a loose file beside it. */
function photoFixture() {
  const root = writeTree(tempFolder(), {
    '相册/海边.txt': sampleText(20),
    '相册/2024/夏天/日落.txt': sampleText(8, '日落时分 '),
    '报告.txt': '季度报告',
  })
  const files = ['相册/海边.txt', '相册/2024/夏天/日落.txt', '报告.txt']
  // Bytes on disk of all three files, which is the left-hand number of the result's sizes. The
  // folder holds two of them, so the selection shows 2 items for 3 files.
  const inputBytes = files.reduce((n, f) => n + statSync(join(root, f)).size, 0)
  return { root, folder: join(root, '相册'), file: join(root, '报告.txt'), inputBytes }
}

/**
 * The folder goes in first, so it is item 0 and the loose file item 1. Waiting for the title makes
 * sure that both picks have arrived before the caller goes on.
 */
async function addSelection(page: Page, tab: Locator, fx: ReturnType<typeof photoFixture>) {
  await answerChooser(page, () => tab.getByTestId('add-folder').click(), fx.folder)
  await answerChooser(page, () => tab.getByTestId('add-files').click(), [fx.file])
  await expect(tab.getByTestId('selection-title')).toHaveText('已选 2 项')
}

const advanced = (tab: Locator) => tab.getByText('高级配置', { exact: true })
/**
 * Exact, since `TAR` would otherwise match `TAR.GZ` and `TAR.BZ2` too.
 */
const formatChoice = (tab: Locator, label: string) =>
  tab.getByRole('radio', { name: label, exact: true })
const snack = (page: Page) => page.getByTestId('snack')
/** Ionic buttons are custom elements: disabled shows as their class, not as a native state. */
const expectDisabled = (button: Locator) => expect(button).toHaveClass(/button-disabled/)

test.describe('compress page', () => {
  test('compresses a folder and a file to each format and lists the archives on the Extract tab', async ({
    page,
  }) => {
    const tab = await compressTab(page)
    const start = tab.getByTestId('start-compress')
    // With nothing picked the button already names the default format but cannot be used.
    await expectDisabled(start)
    await expect(start).toHaveText('开始压缩为 ZIP')
    await expect(tab.getByTestId('selection-title')).toHaveText('点击添加文件')
    await page.screenshot({ path: `${shots}/compress-idle.png` })

    const fx = photoFixture()
    await addSelection(page, tab, fx)
    const items = tab.getByTestId('selected-item')
    await expect(items).toHaveCount(2)
    // The folder shows its name; the picker's staging path stays out of sight.
    await expect(items.nth(0).locator('.selected-item-name')).toHaveText('相册')
    await expect(items.nth(0).locator('.selected-item-path')).toHaveCount(0)
    await expect(items.nth(0)).not.toContainText('file_picker')
    await expect(items.nth(1).locator('.selected-item-path')).toHaveCount(0)

    await advanced(tab).click()
    // The four runs share one selection. ZIP and TAR.GZ (even `i`) are closed with the button, TAR
    // and TAR.BZ2 with a tap outside the dialog.
    for (const [i, label] of ['ZIP', 'TAR', 'TAR.GZ', 'TAR.BZ2'].entries()) {
      await formatChoice(tab, label).click()
      await expect(tab.getByTestId('advanced-subtitle')).toHaveText(`${label} · 标准`)
      await expect(tab.getByText(`多文件/文件夹 · ${label} 等格式`)).toBeVisible()
      await expect(start).toHaveText(`开始压缩为 ${label}`)
      await start.click()
      const dialog = page.getByTestId('compress-result')
      await expect(dialog).toBeVisible()
      await expect(dialog.getByText('压缩完成')).toBeVisible()
      // TAR does not compress and adds headers and padding, so its archive is larger than the
      // input; the saving then reads 0 rather than a negative number.
      const saved = label === 'TAR' ? '0' : '\\d{1,2}'
      // The label's dot is escaped for the pattern: `TAR.GZ` becomes `TAR\.GZ`. Replacing the
      // first dot is enough, as no label has two.
      await expect(dialog.getByTestId('result-summary')).toHaveText(
        new RegExp(`^${label.replace('.', '\\.')} · 节省 ${saved}% · 耗时 \\d+\\.\\ds$`),
      )
      // The expected input size goes through the app's own `formatSize`, so rounding and unit
      // agree with the page. The archive's size is only checked for its form.
      await expect(dialog.getByTestId('result-sizes')).toHaveText(
        new RegExp(`^${formatSize(fx.inputBytes).replace('.', '\\.')} → \\d+(\\.\\d+)? (B|KB)$`),
      )
      if (i === 0) await page.screenshot({ path: `${shots}/compress-result.png` })
      // A tap outside ends the run like "完成".
      if (i % 2 === 0) await dialog.getByTestId('result-done').click()
      else await page.mouse.click(8, 8)
      await expect(dialog).toBeHidden()
      await expect(start).toBeVisible()
    }
    // The run keeps the selection and options.
    await expect(tab.getByTestId('selection-title')).toHaveText('已选 2 项')
    await expect(formatChoice(tab, 'TAR.BZ2')).toHaveAttribute('aria-checked', 'true')

    const extract = await openTab(page, 2)
    const rows = extract.getByTestId('archive-row')
    await expect(rows).toHaveCount(4)
    const names = await rows.locator('.archive-row-name').allTextContents()
    // The digits after `pack_` differ from run to run, so they are cut off; sorting makes the
    // comparison independent of the rows' order.
    expect(names.map((n) => n.replace(/^pack_\d+/, 'pack_')).sort()).toEqual([
      'pack_.tar',
      'pack_.tar.bz2',
      'pack_.tar.gz',
      'pack_.zip',
    ])
    // The newest (the TAR.BZ2) needs no password: it is chosen and previewed with its tree.
    await expect(extract.getByTestId('selected-name')).toHaveText(/^pack_\d+\.tar\.bz2$/)
    const preview = extract.getByTestId('preview-row')
    // The name shows whole; the folders it lies in are the rows above it, one level each.
    const inPreview = (title: string) =>
      extract.getByTestId('preview-rows').getByTitle(title, { exact: true })
    const sunset = inPreview('相册/2024/夏天/日落.txt')
    await expect(sunset.locator('.preview-name')).toHaveText('日落.txt')
    // 相册 is level 1, 2024 level 2, 夏天 level 3, and the file inside it level 4.
    await expect(sunset).toHaveAttribute('aria-level', '4')
    // A folder's title ends in a slash, which the exact match needs.
    await expect(inPreview('相册/2024/夏天/').locator('.preview-name')).toHaveText('夏天')
    await expect(preview.filter({ hasText: /^报告\.txt/ })).toHaveCount(1)
  })

  test('a ZIP password needs 4 characters; TAR turns encryption off and keeps the text', async ({
    page,
  }) => {
    const tab = await compressTab(page)
    const fx = photoFixture()
    await answerChooser(page, () => tab.getByTestId('selection-card').click(), [fx.file])
    await advanced(tab).click()
    const toggle = tab.getByTestId('encrypt-toggle')
    const field = tab.getByTestId('password-input').locator('input')
    await expect(tab.getByText('为 ZIP 设置密码', { exact: true })).toBeVisible()
    await expect(toggle).toHaveClass(/hydrated/)
    await toggle.click()
    await expect(toggle).toBeChecked()
    // Three characters, one short of the minimum.
    await field.fill('abc')
    await expect(field).toHaveAttribute('type', 'password')
    await tab.getByTestId('start-compress').click()
    await expect(snack(page)).toContainText('加密密码至少 4 位')
    // The refusal comes before any job starts: neither a result nor a progress ring appears.
    await expect(page.getByTestId('compress-result')).toBeHidden()
    await expect(tab.getByTestId('compress-progress')).toHaveCount(0)

    await formatChoice(tab, 'TAR').click()
    await expect(toggle).not.toBeChecked()
    await expect(toggle).toHaveClass(/toggle-disabled/)
    await expect(tab.getByText('仅 ZIP 格式支持加密')).toBeVisible()
    await expect(tab.getByTestId('password-input')).toHaveCount(0)
    await formatChoice(tab, 'ZIP').click()
    // Going back to ZIP frees the switch but does not turn it on again. The typed text is still
    // there once the user does.
    await expect(toggle).not.toBeChecked()
    await toggle.click()
    await expect(field).toHaveValue('abc')

    // The same three characters with the switch off: a plain run.
    await toggle.click()
    await expect(snack(page)).toBeHidden()
    await tab.getByTestId('start-compress').click()
    await expect(page.getByTestId('result-summary')).toHaveText(/^ZIP · /)
  })

  test('while busy the controls rest, the ring and the elapsed time move, and the result can be shared', async ({
    page,
  }) => {
    const tab = await compressTab(page)
    // 8 MiB of seeded bytes in the BZip2 format keep the job running long enough to look at the
    // busy state.
    const root = writeTree(tempFolder(), { '大文件.bin': seededBytes(8 * 1024 * 1024, 7) })
    await answerChooser(page, () => tab.getByTestId('add-files').click(), [
      join(root, '大文件.bin'),
    ])
    await advanced(tab).click()
    await formatChoice(tab, 'TAR.BZ2').click()
    await tab.getByTestId('start-compress').click()

    const progress = tab.getByTestId('compress-progress')
    await expect(progress).toBeVisible()
    await expect(progress).toBeInViewport()
    await page.screenshot({ path: `${shots}/compress-busy.png` })
    await expect(progress.getByText('正在压缩…')).toBeVisible()
    // "取消" is there while the job runs, in reach below the ring.
    await expect(progress.getByTestId('job-cancel')).toBeInViewport()
    await expect(progress.getByTestId('compress-percent')).toHaveText(/^\d+%$/)
    const elapsed = progress.getByTestId('compress-elapsed')
    await expect(elapsed).toHaveText(/^\d+\.\ds$/)
    // Takes the time as it stands and waits for another text, which proves that it ticks without
    // naming a value.
    const first = await elapsed.textContent()
    await expect(elapsed).not.toHaveText(first ?? '')
    for (const id of ['add-files', 'add-folder', 'remove-item', 'clear-selection']) {
      await expectDisabled(tab.getByTestId(id))
    }
    await expect(formatChoice(tab, 'ZIP')).toBeDisabled()
    await expect(tab.getByTestId('encrypt-toggle')).toHaveClass(/toggle-disabled/)
    await expect(tab.getByTestId('selection-card')).toHaveAttribute('aria-disabled', 'true')
    const choosers = countChoosers(page)
    // Playwright holds a normal click back while the card is `aria-disabled`; `force` sends it
    // anyway, so the page itself has to ignore it.
    await tab.getByTestId('selection-card').click({ force: true })

    const dialog = page.getByTestId('compress-result')
    await expect(dialog).toBeVisible({ timeout: 60_000 })
    // Still busy behind the dialog.
    await expect(progress).toBeVisible()
    // Checked after the run has ended, so a chooser that opened late would be counted too.
    expect(choosers.count()).toBe(0)
    // Listening starts before the tap, or a quick download could be missed.
    const download = page.waitForEvent('download')
    await dialog.getByTestId('result-share').click()
    // Headless Chromium cannot share files: the archive is downloaded instead.
    expect((await download).suggestedFilename()).toMatch(/^pack_\d+\.tar\.bz2$/)
    await expect(dialog).toBeHidden()
    await expect(tab.getByTestId('start-compress')).toBeVisible()
  })

  test('the result names the archive and where it is; 查看 shows it marked on the Files page', async ({
    page,
  }) => {
    const tab = await compressTab(page)
    // Oldest first and another chip: 查看 must list everything and scroll to the new one.
    await openTab(page, 0)
    await page.getByTestId('files-sort').click()
    await page.getByTestId('sort-choice').filter({ hasText: '时间（最早在前）' }).click()
    await page.getByTestId('chip-image').click()
    await openTab(page, 1)
    const fx = photoFixture()
    await answerChooser(page, () => tab.getByTestId('add-files').click(), [fx.file])
    const dialog = page.getByTestId('compress-result')
    // Seven archives come first, so with the oldest on top the eighth lies at the end of the list
    // and has to be scrolled to.
    for (let i = 0; i < 7; i++) {
      await tab.getByTestId('start-compress').click()
      await dialog.getByTestId('result-done').click()
      // Waits until the dialog has left the page, so that the next round finds its own dialog and
      // not the one just closed.
      await expect(dialog).toHaveCount(0)
    }
    await tab.getByTestId('start-compress').click()
    await expect(dialog.getByTestId('result-name')).toHaveText(/^pack_\d+\.zip$/)
    const name = (await dialog.getByTestId('result-name').textContent()) ?? ''
    await expect(dialog.getByTestId('result-place')).toHaveText('位置：沙盒/output')
    // An array makes this check the number of buttons and their order as well as their texts.
    await expect(dialog.locator('ion-button')).toHaveText(['查看', '分享', '完成'])

    await dialog.getByTestId('result-view').click()
    await expect(dialog).toBeHidden()
    const files = page.getByTestId('tab-page-0')
    await expect(files).toBeVisible()
    // The image chip chosen earlier would hide a ZIP, so 查看 has to put the filter back to
    // everything.
    await expect(page.getByTestId('chip-all')).toHaveAttribute('aria-checked', 'true')
    const marked = files.locator('[data-marked]')
    await expect(marked).toHaveCount(1)
    await expect(marked.getByTestId('file-row-name')).toHaveText(name)
    await expect(marked).toBeInViewport()
  })

  test('a failed run says why and keeps the selection and options', async ({ page }) => {
    const tab = await compressTab(page)
    const fx = photoFixture()
    await answerChooser(page, () => tab.getByTestId('add-files').click(), [fx.file])
    await advanced(tab).click()
    await formatChoice(tab, 'TAR.GZ').click()
    await tab.locator('ion-segment-button', { hasText: '极致' }).click()
    // Picks are read where they lie: the picked file goes away before the run.
    rmSync(fx.file)

    await tab.getByTestId('start-compress').click()
    // Only the start of the message is fixed; the reason after the colon is left open.
    await expect(snack(page)).toContainText('压缩失败：')
    await expect(tab.getByTestId('start-compress')).toBeVisible()
    await expect(tab.getByTestId('selection-title')).toHaveText('已选 1 项')
    await expect(tab.getByTestId('advanced-subtitle')).toHaveText('TAR.GZ · 极致')

    // Removing the last item leads back to the empty state, where the start button is disabled
    // again.
    await tab.getByTestId('remove-item').click()
    await expect(tab.getByTestId('selection-title')).toHaveText('点击添加文件')
    await expectDisabled(tab.getByTestId('start-compress'))
  })

  test('without consent no picker opens', async ({ page }) => {
    const tab = await compressTab(page)
    // Every reader asks the store afresh, so a changed flag counts at once.
    await page.evaluate(
      (key) => window.localStorage.setItem(key, '{"type":"bool","value":false}'),
      CONSENT_KEY,
    )
    const choosers = countChoosers(page)
    for (const id of ['add-files', 'add-folder']) {
      await tab.getByTestId(id).click()
      await expect(snack(page)).toContainText('请先阅读并同意隐私政策')
    }
    // The message alone is not enough: a picker could still have opened behind it.
    expect(choosers.count()).toBe(0)
  })

  test('the access explanation comes before the first pick only; "暂不" opens no picker', async ({
    page,
  }) => {
    const tab = await compressTab(page, { explained: false })
    const explanation = page.getByTestId('media-access-explanation')
    const choosers = countChoosers(page)
    await tab.getByTestId('add-files').click()
    await expect(explanation).toBeVisible()
    await expect(explanation).toContainText('文件与图片访问说明')
    // Putting it off does not count as having been told: the next pick below shows the explanation
    // again.
    await explanation.getByTestId('media-access-later').click()
    await expect(explanation).toBeHidden()
    expect(choosers.count()).toBe(0)

    const fx = photoFixture()
    await tab.getByTestId('add-files').click()
    await expect(explanation).toBeVisible()
    // The continue button itself opens the chooser for the pick that was interrupted; the user
    // does not tap "add" a second time.
    await answerChooser(page, () => explanation.getByTestId('media-access-continue').click(), [
      fx.file,
    ])
    await expect(tab.getByTestId('selection-title')).toHaveText('已选 1 项')
    // After one continue the folder button goes straight to its chooser, although the first pick
    // was for files.
    await answerChooser(page, () => tab.getByTestId('add-folder').click(), fx.folder)
    await expect(tab.getByTestId('selection-title')).toHaveText('已选 2 项')
    await expect(explanation).toBeHidden()
  })
})

test.describe('compress page: picks and long runs', () => {
  test('a big folder is in the selection as soon as the chooser closes; repeat picks count once; a double tap packs once', async ({
    page,
  }) => {
    const tab = await compressTab(page)
    // `48 << 20` is 50,331,648 bytes (48 MiB). With 300 small files beside it, copying the folder
    // at pick time would take noticeable time.
    const tree: Record<string, string | Uint8Array> = { '视频/大片.bin': seededBytes(48 << 20, 5) }
    for (let i = 0; i < 300; i++) tree[`视频/片段/${i}.txt`] = `片段 ${i}`
    // 报告.txt is written beside the folder but is not part of `tree`, which matters for the byte
    // count further down.
    const root = writeTree(tempFolder(), { ...tree, '报告.txt': '季度报告' })
    const folder = join(root, '视频')
    const start = tab.getByTestId('start-compress')

    // Picks are read where they lie, so nothing is left pending for long (the pending row
    // itself is covered by the page flow's tests).
    await answerChooser(page, () => tab.getByTestId('add-folder').click(), folder)
    const pending = tab.getByTestId('pending-item')
    // The short timeout is the point of this check: the item has to be listed soon after the
    // chooser closes, whatever the folder's size.
    await expect(tab.getByTestId('selected-item')).toHaveCount(1, { timeout: 2_000 })
    await expect(pending).toHaveCount(0)
    await expect(tab.getByTestId('selection-title')).toHaveText('已选 1 项')

    // The same folder and the same file again: one item each.
    await answerChooser(page, () => tab.getByTestId('add-folder').click(), folder)
    await expect(pending).toHaveCount(0, { timeout: 60_000 })
    const file = join(root, '报告.txt')
    await answerChooser(page, () => tab.getByTestId('add-files').click(), [file])
    await answerChooser(page, () => tab.getByTestId('add-files').click(), [file])
    await expect(pending).toHaveCount(0)
    await expect(tab.getByTestId('selected-item')).toHaveCount(2)
    await expect(tab.getByTestId('selection-title')).toHaveText('已选 2 项')

    await advanced(tab).click()
    await formatChoice(tab, 'TAR').click()
    // Both taps reach the button. That just one run came of them is shown at the end by the single
    // row on the Extract tab.
    await start.dblclick()
    const dialog = page.getByTestId('compress-result')
    await expect(dialog).toBeVisible({ timeout: 60_000 })
    // The 12 is 报告.txt, missing from `tree`: four characters of three UTF-8 bytes each. Had a
    // repeated pick counted twice, the total would be higher.
    const inputBytes = Object.values(tree).reduce((n, c) => n + Buffer.byteLength(c), 0) + 12
    await expect(dialog.getByTestId('result-sizes')).toHaveText(
      new RegExp(`^${formatSize(inputBytes).replace('.', '\\.')} → `),
    )
    await dialog.getByTestId('result-done').click()
    const extract = await openTab(page, 2)
    await expect(extract.getByTestId('archive-row')).toHaveCount(1)
  })

  test('a ZIP password packs with AES-256 unless ZipCrypto is chosen, and 7z extracts it', async ({
    page,
  }) => {
    const tab = await compressTab(page)
    const root = writeTree(tempFolder(), {
      '资料/说明.txt': sampleText(40),
      // Over a few DEFLATE blocks, so the encryption runs across pieces deflated side by side.
      '资料/大.bin': seededBytes(3 << 20, 4),
    })
    await answerChooser(page, () => tab.getByTestId('add-folder').click(), join(root, '资料'))
    await advanced(tab).click()
    await expect(tab.getByTestId('encrypt-toggle')).toHaveClass(/hydrated/)
    await tab.getByTestId('encrypt-toggle').click()
    // Mixes Chinese and ASCII characters, so 7z can open the archive only if the app turns the
    // text into the same key bytes as 7z does.
    await tab.getByTestId('password-input').locator('input').fill('密码pw12')
    const aes = tab.getByRole('radio', { name: 'AES-256 (推荐)', exact: true })
    const zipCrypto = tab.getByRole('radio', { name: 'ZipCrypto (兼容旧软件)', exact: true })
    await expect(aes).toHaveAttribute('aria-checked', 'true')
    await expect(zipCrypto).toHaveAttribute('aria-checked', 'false')
    await expect(tab.getByTestId('encryption-hint')).toHaveText(
      '部分旧软件（如 unzip）无法打开 AES 加密的压缩包',
    )
    await tab.getByTestId('encryption-hint').scrollIntoViewIfNeeded()
    await page.screenshot({ path: `${shots}/compress-encryption.png` })
    await tab.getByTestId('start-compress').click()
    const dialog = page.getByTestId('compress-result')
    await expect(dialog).toBeVisible({ timeout: 60_000 })
    await dialog.getByTestId('result-done').click()

    // The archive lies in the browser's own storage, out of Node's reach. The harness reads it
    // there and returns it as base64 text.
    const packed = await withHarness(page, async (h) => {
      const tree = await h.evaluate(() => window.harness.jobsTree('/documents/output'))
      // This is the first run, so there is just one ZIP to find.
      const zip = tree.find((e: { path: string }) => e.path.endsWith('.zip'))!
      return h.evaluate((p) => window.harness.jobsReadBase64(p), `/documents/output/${zip.path}`)
    })
    const dir = tempFolder()
    writeFileSync(join(dir, 'a.zip'), Buffer.from(packed, 'base64'))
    // Throws when 7z ends with an error, so a wrong password or a failed check fails the test by
    // itself. The arguments go without a shell and need no quoting.
    const seven = (...args: string[]) => execFileSync('7z', args, { cwd: dir, encoding: 'utf8' })
    // `-slt` prints a block of properties for each entry, among them the encryption and
    // compression method.
    const listing = seven('l', '-slt', '-p密码pw12', 'a.zip')
    expect(listing).toContain('Method = AES-256 Deflate')
    expect(listing).not.toContain('ZipCrypto')
    // `-y` answers any question with yes, as nobody is there to do it; `-oout` unpacks into the
    // sub-folder `out`.
    seven('x', '-y', '-p密码pw12', '-oout', 'a.zip')
    for (const name of ['资料/说明.txt', '资料/大.bin']) {
      expect(
        readFileSync(join(dir, 'out', name)).equals(readFileSync(join(root, name))),
        name,
      ).toBe(true)
    }

    // ZipCrypto once chosen is what the next run writes.
    await zipCrypto.click()
    await expect(zipCrypto).toHaveAttribute('aria-checked', 'true')
    // Selection, format and password are still set from the first run; only the encryption
    // differs.
    await tab.getByTestId('start-compress').click()
    await expect(dialog).toBeVisible({ timeout: 60_000 })
    await dialog.getByTestId('result-done').click()
    const second = await withHarness(page, async (h) => {
      const tree = await h.evaluate(() => window.harness.jobsTree('/documents/output'))
      const zips = tree
        .filter((e: { path: string }) => e.path.endsWith('.zip'))
        .map((e: { path: string }) => e.path)
      // Two ZIPs exist by now. Their names differ in the number after `pack_`, so sorting as text
      // puts the newer last as long as both numbers have equally many digits.
      const newest = zips.sort().at(-1)!
      return h.evaluate((p) => window.harness.jobsReadBase64(p), `/documents/output/${newest}`)
    })
    writeFileSync(join(dir, 'b.zip'), Buffer.from(second, 'base64'))
    expect(seven('l', '-slt', '-p密码pw12', 'b.zip')).toContain('Method = ZipCrypto Deflate')
  })

  test('the snack of a failed run keeps clear of the start button', async ({ page }) => {
    const tab = await compressTab(page)
    const fx = photoFixture()
    await answerChooser(page, () => tab.getByTestId('add-files').click(), [fx.file])
    // A long column: the run scrolls to its end, where the start button comes back.
    await advanced(tab).click()
    // A tap before the toggle has come to life would be lost.
    await expect(tab.getByTestId('encrypt-toggle')).toHaveClass(/hydrated/)
    await tab.getByTestId('encrypt-toggle').click()
    await tab.getByTestId('password-input').locator('input').fill('pass1234')
    // The picked file goes away before the run.
    rmSync(fx.file)
    await tab.getByTestId('start-compress').click()
    const message = snack(page)
    await expect(message).toContainText('压缩失败')
    const start = tab.getByTestId('start-compress')
    await expect(start).toBeVisible()
    // The button has to be back first, since its place is what the message is measured against.
    await expectClear(message, start)
  })

  test('a long run shows bytes, speed and time left; "取消" stops it with "已取消" and leaves no archive', async ({
    page,
  }) => {
    const tab = await compressTab(page)
    // Large enough that the cancel lands well before every core has packed it.
    const root = writeTree(tempFolder(), { '大文件.bin': seededBytes(128 << 20, 9) })
    await answerChooser(page, () => tab.getByTestId('add-files').click(), [
      join(root, '大文件.bin'),
    ])
    await advanced(tab).click()
    await formatChoice(tab, 'TAR.BZ2').click()
    await tab.getByTestId('start-compress').click()
    const progress = tab.getByTestId('compress-progress')
    // Waits for the complete line: bytes done, the total (`128 << 20` bytes, shown as 128.00 MB),
    // the speed and the time left. Cancelling only after that means the job was really under way.
    await expect(progress.getByTestId('job-bytes')).toHaveText(
      /^\d+(\.\d+)? (B|KB|MB) \/ 128\.00 MB · \d+(\.\d+)? (B|KB|MB)\/s · 剩余 .+$/,
    )
    await progress.getByTestId('job-cancel').click()
    await expect(snack(page)).toHaveText('已取消')
    await expect(page.getByTestId('compress-result')).toBeHidden()
    await expect(tab.getByTestId('start-compress')).toBeVisible()
    // Listing the folder may fail if nothing was ever written to it; that counts as an empty list.
    const left = await withHarness(page, (h) =>
      h.evaluate(() => window.harness.jobsTree('/documents/output').catch(() => [])),
    )
    // Looks for finished archives and for `.partial` leftovers anywhere in the listing,
    // sub-folders included.
    expect(JSON.stringify(left)).not.toMatch(/pack_|\.partial/)
    const extract = await openTab(page, 2)
    await expect(extract.getByTestId('archive-empty')).toBeVisible()
  })
})

/** The message comes to lie wholly above the action (the action is not covered). */
async function expectClear(message: Locator, action: Locator) {
  // Both may still be moving: the snack slides in while the page scrolls back to the button.
  await expect
    .poll(async () => {
      // Both boxes are measured again on every poll, and either is null while its element is not
      // shown.
      const m = await message.boundingBox()
      const a = await action.boundingBox()
      // The gap between the message's lower edge and the action's upper edge, with one pixel of
      // tolerance for rounding. A message ending at 648 above a button at 647.5 gives 0.5 and
      // passes; a button at 646 gives -1, and the poll goes on. A missing box also gives -1.
      return m && a ? a.y + 1 - (m.y + m.height) : -1
    })
    .toBeGreaterThanOrEqual(0)
}
