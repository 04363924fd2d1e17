/*
 * Runs the Extract page in a browser against archives built on the spot with the zip, 7z and tar
 * command-line tools. Each test writes a small tree to a temporary folder, packs it, hands the
 * archive over with putArchives and only then calls start, whose returned tab is the root for most
 * later lookups. Outcomes are checked twice: in what the page shows, and in the files actually
 * present in the browser's private file system. Expected counts and paths follow from the tree
 * written at the top of each test, so changing a tree means changing them too.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { startWithConsent } from './support/consent'
import { opfsFiles } from './support/opfs'
import {
  openTab,
  skipAccessExplanation,
  tempFolder,
  withHarness,
  writeTree,
  putArchives,
} from './support/pickers'

// Ticking entries of the preview and extracting only those, and opening one file of the
// preview on its own, through the Extract page.

const shots = '/tmp/borvik-pages-shots'
const snack = (page: Page) => page.getByTestId('snack')
/**
 * Limited to the open layer. The locator is resolved anew on each use, so one variable serves
 * across closing and reopening, and a closed dialog counts as hidden.
 */
const passwordDialog = (page: Page) =>
  page.locator('.app-layer.open').getByTestId('archive-password-dialog')
/**
 * Folder names end in a slash. Without the exact match, "相册/" would also match "相册/2024/" and
 * every file below it, since title lookup is by substring.
 */
const previewRow = (tab: Locator, fullName: string) =>
  tab.getByTestId('preview-rows').getByTitle(fullName, { exact: true })
const tickOf = (tab: Locator, fullName: string) =>
  previewRow(tab, fullName).getByTestId('preview-tick')

/**
 * The snack, the password dialog and the viewer are looked up from the page instead of the
 * returned tab.
 */
async function start(page: Page): Promise<Locator> {
  await skipAccessExplanation(page)
  await startWithConsent(page)
  return openTab(page, 2)
}

/** The files below the one extraction folder, relative to it. */
async function extracted(page: Page): Promise<string[]> {
  const files = await opfsFiles(page, '/documents/extracted')
  // The first path segment is the extraction folder. No output at all gives a set of size 0 and a
  // second folder gives 2, so both fail here.
  const dirs = new Set(files.map((f) => f.split('/')[0]))
  expect(dirs.size).toBe(1)
  // Cuts at the first slash only, so inner folders stay: "X/相册/2024/日落.txt" becomes
  // "相册/2024/日落.txt".
  return files.map((f) => f.slice(f.indexOf('/') + 1))
}

/**
 * The path is passed as an argument because the inner function runs in the browser and cannot see
 * name.
 */
const archiveExists = (page: Page, name: string) =>
  withHarness(page, (h) =>
    h.evaluate((p) => window.harness.pathExists(p), `/documents/workspace/${name}`),
  )

test.describe('picking what to extract', () => {
  test('a ticked folder and a ticked file come out alone; "delete after" rests while some are ticked', async ({
    page,
  }) => {
    const root = writeTree(tempFolder(), {
      '相册/2024/日落.txt': '日落',
      '相册/2024/海边.txt': '海边',
      '相册/封面.txt': '封面',
      '文档/报告.txt': '报告内容',
      '文档/草稿.txt': '草稿',
      '说明.txt': '说明',
    })
    execFileSync('zip', ['-qr', 'pick.zip', '相册', '文档', '说明.txt'], { cwd: root })
    await putArchives(page, root, ['pick.zip'])
    const tab = await start(page)
    await expect(tab.getByTestId('selected-name')).toHaveText('pick.zip')
    const toggle = tab.getByTestId('delete-after-toggle')
    await expect(toggle).toHaveClass(/hydrated/)
    await toggle.click()
    // The switch must be on before anything is ticked; otherwise its going off and coming back on
    // below would prove nothing.
    await expect(toggle).toHaveJSProperty('checked', true)

    await tickOf(tab, '相册/2024/').click()
    await tickOf(tab, '文档/报告.txt').click()
    await expect(tickOf(tab, '相册/2024/')).toHaveAttribute('aria-checked', 'true')
    // The files of a ticked folder are ticked with it; the folders above are partly ticked.
    await expect(tickOf(tab, '相册/2024/日落.txt')).toHaveAttribute('aria-checked', 'true')
    await expect(tickOf(tab, '相册/')).toHaveAttribute('aria-checked', 'mixed')
    await expect(tickOf(tab, '相册/封面.txt')).toHaveAttribute('aria-checked', 'false')
    // Two files under 2024 plus the report make 3; the ticked folder itself is not counted.
    await expect(tab.getByTestId('preview-ticked')).toContainText('已选 3 个文件')
    // Some ticked: the archive always stays, and the switch says so.
    await expect(toggle).toHaveClass(/toggle-disabled/)
    await expect(toggle).toHaveJSProperty('checked', false)
    await expect(tab.getByTestId('delete-after-hint')).toHaveText('只解压所选条目时，原包会保留')
    const button = tab.getByTestId('start-extract')
    await expect(button).toHaveText('解压所选')
    await page.screenshot({ path: `${shots}/extract-ticked.png` })
    await button.click()
    await expect(snack(page)).toContainText('解压完成 · 3 个文件', { timeout: 30_000 })
    // The comparison is order-sensitive: 文 (U+6587) sorts before 相 (U+76F8), although the folder
    // was ticked first.
    expect(await extracted(page)).toEqual([
      '文档/报告.txt',
      '相册/2024/日落.txt',
      '相册/2024/海边.txt',
    ])
    expect(await archiveExists(page, 'pick.zip')).toBe(true)
    await expect(tab.getByTestId('selected-name')).toHaveText('pick.zip')

    // Unticking a file of a ticked folder leaves its other files ticked.
    await tickOf(tab, '相册/2024/海边.txt').click()
    await expect(tickOf(tab, '相册/2024/')).toHaveAttribute('aria-checked', 'mixed')
    await expect(tickOf(tab, '相册/2024/日落.txt')).toHaveAttribute('aria-checked', 'true')
    await expect(tab.getByTestId('preview-ticked')).toContainText('已选 2 个文件')

    // Cleared, the switch is back as it was and the whole archive comes out and goes.
    await tab.getByTestId('preview-untick').click()
    await expect(tab.getByTestId('preview-ticked')).toHaveCount(0)
    await expect(button).toHaveText('开始解压')
    await expect(toggle).not.toHaveClass(/toggle-disabled/)
    await expect(toggle).toHaveJSProperty('checked', true)
    await expect(tab.getByTestId('delete-after-hint')).toHaveText('删除沙盒内的压缩包以节省空间')
    await button.click()
    // All six files of the tree this time; the different number also keeps the earlier message for
    // 3 files from satisfying this check.
    await expect(snack(page)).toContainText('解压完成 · 6 个文件', { timeout: 30_000 })
    // Polled, since the archive may still be there for a moment when the message appears.
    await expect.poll(() => archiveExists(page, 'pick.zip')).toBe(false)
  })

  test('a 7z: a ticked folder of many files and one file come out in the 7-Zip worker, nothing else', async ({
    page,
  }) => {
    // More files than 7-Zip's worker writes in one run, so the ticked ones go in several.
    const many = Object.fromEntries(
      Array.from({ length: 300 }, (_, i) => [`多/f${String(i).padStart(3, '0')}.txt`, `${i}`]),
    )
    const root = writeTree(tempFolder(), {
      ...many,
      '少/留下.txt': 'stay',
      '少/不要.txt': 'no',
      '顶.txt': 'top',
    })
    execFileSync('7z', ['a', '-bso0', 'pick.7z', '多', '少', '顶.txt'], { cwd: root })
    await putArchives(page, root, ['pick.7z'])
    const tab = await start(page)
    await expect(tab.getByTestId('selected-name')).toHaveText('pick.7z')
    await previewRow(tab, '多/').getByTestId('preview-toggle').click()
    await tickOf(tab, '多/').click()
    await tickOf(tab, '少/留下.txt').click()
    await tab.getByTestId('start-extract').click()
    // 300 files from the ticked folder plus one from the other; the archive holds 303.
    await expect(snack(page)).toContainText('解压完成 · 301 个文件', { timeout: 60_000 })
    const files = await extracted(page)
    // Comparing the full list also proves that "少/不要.txt" and "顶.txt" stayed out.
    expect(files).toEqual([...Object.keys(many), '少/留下.txt'].sort())
  })
})

test.describe('opening one file of the preview', () => {
  test('a tap on a text file shows it in the viewer; the temporary copy goes once it is closed', async ({
    page,
  }) => {
    const root = writeTree(tempFolder(), {
      '文档/说明.txt': '只打开这一个文件',
      '文档/别的.txt': 'x',
    })
    execFileSync('tar', ['czf', 'docs.tar.gz', '文档'], { cwd: root })
    await putArchives(page, root, ['docs.tar.gz'])
    const tab = await start(page)
    await expect(tab.getByTestId('selected-name')).toHaveText('docs.tar.gz')
    await previewRow(tab, '文档/说明.txt').click()
    const viewer = page.getByTestId('file-viewer')
    await expect(viewer.getByTestId('viewer-text')).toHaveText('只打开这一个文件')
    await expect(viewer.getByTestId('page-header')).toContainText('说明.txt')
    // Must be read while the viewer is open. One entry means the neighbouring file was not
    // unpacked along with the tapped one.
    expect(await opfsFiles(page, '/tmp/preview_open')).toHaveLength(1)
    await viewer.getByTestId('page-back').click()
    await expect(viewer).toHaveCount(0)
    await expect.poll(() => opfsFiles(page, '/tmp/preview_open')).toEqual([])
    // Nothing was extracted, and no record was made.
    expect(await opfsFiles(page, '/documents/extracted')).toEqual([])
    await expect(tab.getByTestId('history-row')).toHaveCount(0)
  })

  test('a file of an encrypted 7z asks for the password first, then opens', async ({ page }) => {
    const root = writeTree(tempFolder(), { '密/笔记.txt': '加密的笔记', '密/其他.txt': 'other' })
    // With -p alone, 7z encrypts the contents but leaves the file names readable, which is why a
    // wrong password still gets as far as the preview.
    execFileSync('7z', ['a', '-bso0', '-p口令123', 'locked.7z', '密'], { cwd: root })
    await putArchives(page, root, ['locked.7z'])
    const tab = await start(page)
    // Encrypted: not chosen on its own; chosen, it asks for the password to list.
    await tab.getByTestId('archive-row').filter({ hasText: 'locked.7z' }).click()
    const dialog = passwordDialog(page)
    await expect(dialog).toBeVisible()
    // Cancelling must leave the archive selectable, so the same row is clicked again to bring the
    // dialog back.
    await dialog.getByTestId('password-cancel').click()
    await tab.getByTestId('archive-row').filter({ hasText: 'locked.7z' }).click()
    const field = dialog.getByTestId('archive-password-input').locator('input')
    await field.fill('错的')
    await field.press('Enter')
    // Closing here does not mean the password was right, only that it was taken for now.
    await expect(dialog).toBeHidden()
    await previewRow(tab, '密/笔记.txt').click()
    // The wrong one shows only when the file is decoded: asked again, with why.
    await expect(dialog).toContainText('密码错误')
    await field.fill('口令123')
    await field.press('Enter')
    const viewer = page.getByTestId('file-viewer')
    await expect(viewer.getByTestId('viewer-text')).toHaveText('加密的笔记')
    await viewer.getByTestId('page-back').click()
    await expect.poll(() => opfsFiles(page, '/tmp/preview_open')).toEqual([])
    // The dialogs and the viewer took their history entries with them: the page is still here.
    await expect(viewer).toHaveCount(0)
    await expect(tab.getByTestId('selected-name')).toHaveText('locked.7z')
    // A browser page starts at about:blank, so one step back too many in the history would end up
    // there.
    expect(page.url()).not.toBe('about:blank')
  })
})
