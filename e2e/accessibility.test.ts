/*
 * Drives the app in a browser through Playwright and checks its accessibility tree, drawn sizes,
 * computed colours and focused element. A test passes startWithConsent before it touches the app,
 * and the setup calls skipAccessExplanation and clock.install come before that where they are
 * used. Tab pages are addressed by index, 0 to 3 for files, compress, extract and settings, and
 * openTab returns the page that later queries are scoped to. Tests that need content write
 * temporary files and feed them in through the browser's file chooser.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { startWithConsent } from './support/consent'
import { answerChooser, skipAccessExplanation, tempFolder, writeTree } from './support/pickers'

// What a screen reader hears, what a finger can hit, zoom, and the keyboard focus in dialogs.

const tabPage = (page: Page, i: number) => page.getByTestId(`tab-page-${i}`)

async function openTab(page: Page, i: number): Promise<Locator> {
  await page.getByTestId(`tab-${i}`).click()
  const shown = tabPage(page, i)
  await expect(shown).toBeVisible()
  return shown
}

async function importFile(page: Page, name: string): Promise<void> {
  const path = join(writeTree(tempFolder(), { [name]: '内容 content\n' }), name)
  // Waiting starts before the click, since an event fired earlier would be missed.
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('files-import').click()
  const allow = page.getByRole('button', { name: '继续授权' })
  // Either the chooser opens at once or a prompt with 继续授权 comes first and has to be accepted. A
  // failure here is swallowed because the next line awaits the chooser again and throws if it
  // never opened.
  await Promise.race([chooser, allow.waitFor().then(() => allow.click())]).catch(() => undefined)
  await (await chooser).setFiles([path])
  await expect(page.getByTestId('file-row').filter({ hasText: name })).toBeVisible()
}

async function expectFingerSized(target: Locator): Promise<void> {
  const box = await target.boundingBox()
  expect(box, 'target is drawn').not.toBeNull()
  // Layout in fractions of a pixel can draw 44 as 43.99999.
  expect(Math.round(box!.width)).toBeGreaterThanOrEqual(44)
  // Rounding accepts 43.5 and up; 43.4 becomes 43 and fails.
  expect(Math.round(box!.height)).toBeGreaterThanOrEqual(44)
}

test('the page can be pinch-zoomed', async ({ page }) => {
  await startWithConsent(page)
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
  expect(viewport).toContain('width=device-width')
  expect(viewport).not.toMatch(/user-scalable|maximum-scale/)
})

test.describe('the four pages name their controls in Chinese', () => {
  test('files, compress, extract and settings', async ({ page }) => {
    await startWithConsent(page)
    // The template matches in part and in order: controls it leaves out do not fail it, while a
    // listed one that is missing or renamed does.
    await expect(page.getByRole('tablist')).toMatchAriaSnapshot(`
      - tab "文件"
      - tab "压缩"
      - tab "解压"
      - tab "设置"
    `)

    const files = await openTab(page, 0)
    await expect(files).toMatchAriaSnapshot(`
      - search:
        - searchbox "搜索文件名"
      - radiogroup "分类":
        - radio "全部" [checked]
        - radio "压缩包"
        - radio "图片"
        - radio "文档"
      - button "导入"
    `)
    // A partial match cannot show that a name is absent, so the whole snapshot is searched for the
    // English one.
    expect(await files.ariaSnapshot()).not.toContain('search text')

    await expect(await openTab(page, 1)).toMatchAriaSnapshot(`
      - heading "极速压缩" [level=1]
      - button "添加文件"
      - button "添加文件夹"
      - button /开始压缩/
    `)

    await expect(await openTab(page, 2)).toMatchAriaSnapshot(`
      - main:
        - heading "解压" [level=1]
        - button "从手机存储导入到沙盒"
        - switch /解压后删除原包/
      - contentinfo:
        - button "开始解压"
    `)

    await expect(await openTab(page, 3)).toMatchAriaSnapshot(`
      - region "存储":
        - heading "存储" [level=2]
      - region "协议与隐私":
        - heading "协议与隐私" [level=2]
        - button "用户协议"
        - button "隐私政策"
        - button "个人信息收集清单"
        - button "第三方信息共享清单"
        - button "权限使用说明"
        - button "撤回隐私政策同意"
      - region "关于":
        - button "关于我们"
    `)
  })
})

test('controls are at least 44 × 44 px', async ({ page }) => {
  await startWithConsent(page)
  // The more button measured below belongs to a file row, so one file is imported first. Waiting
  // for that row also means the page is drawn before all(), which does not wait for elements.
  await importFile(page, '笔记.txt')
  const files = tabPage(page, 0)
  for (const chip of await files.getByRole('radio').all()) await expectFingerSized(chip)
  await expectFingerSized(files.getByRole('searchbox', { name: '搜索文件名' }))
  await expectFingerSized(files.getByTestId('file-row-more'))
  await expectFingerSized(files.getByTestId('files-import'))

  const extract = await openTab(page, 2)
  await expectFingerSized(
    extract.getByRole('button', { name: '从手机存储导入到沙盒', exact: true }),
  )
})

test('icon-only buttons on the compress and extract pages are at least 44 × 44 px', async ({
  page,
}) => {
  const root = writeTree(tempFolder(), { '笔记.txt': '内容 content\n' })
  execFileSync('zip', ['-q', 'a.zip', '笔记.txt'], { cwd: root })
  await skipAccessExplanation(page)
  await startWithConsent(page)

  const compress = await openTab(page, 1)
  await answerChooser(page, () => compress.getByTestId('add-files').click(), [
    join(root, '笔记.txt'),
  ])
  await expectFingerSized(compress.getByRole('button', { name: '移除', exact: true }))

  const extract = await openTab(page, 2)
  await answerChooser(page, () => extract.getByTestId('import-archive').click(), [
    join(root, 'a.zip'),
  ])
  // The button that clears the selection needs a selected archive.
  await extract.getByTestId('archive-row').filter({ hasText: 'a.zip' }).click()
  await expectFingerSized(extract.getByRole('button', { name: '取消选择', exact: true }))
})

test('typed text and its placeholder are told apart', async ({ page }) => {
  await startWithConsent(page)
  await importFile(page, '笔记.txt')
  await page.getByTestId('file-row-more').click()
  await page.getByTestId('file-action-rename').click()
  const input = page.getByTestId('rename-dialog').locator('input')
  await expect(input).toBeFocused()
  const colours = await input.evaluate((el) => ({
    text: getComputedStyle(el).color,
    hint: getComputedStyle(el, '::placeholder').color,
    hintOpacity: getComputedStyle(el, '::placeholder').opacity,
  }))
  expect(colours.text).not.toBe(colours.hint)
  // The computed colour leaves opacity out, so a faded placeholder would be drawn in another
  // colour than the one compared above.
  expect(colours.hintOpacity).toBe('1')
})

test.describe('dialogs and the keyboard focus', () => {
  test('a dialog takes the focus, keeps Tab inside and gives it back when closed', async ({
    page,
  }) => {
    await startWithConsent(page)
    await openTab(page, 3)
    const row = page.getByRole('button', { name: '撤回隐私政策同意', exact: true })
    // The dialog is opened from the keyboard so that this row holds the focus beforehand; it is
    // the element that must have it again after Escape.
    await row.focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByTestId('dialog').filter({ visible: true })
    await expect(page.getByTestId('withdraw-consent-dialog')).toBeVisible()
    const focusInside = () =>
      dialog.evaluate((d) => d.contains(document.activeElement) || d === document.activeElement)
    // Polled because the focus may move in only after the dialog is visible.
    await expect.poll(focusInside).toBe(true)

    // Only "取消" can take the focus while the countdown runs: every Tab keeps it in the dialog.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key)
      expect(await focusInside()).toBe(true)
    }
    await page.keyboard.press('Escape')
    await expect(page.getByTestId('withdraw-consent-dialog')).toBeHidden()
    await expect.poll(() => row.evaluate((r) => r === document.activeElement)).toBe(true)
  })

  test('the countdown updates one button element instead of drawing a new one', async ({
    page,
  }) => {
    // Installed before the app starts, so the countdown's timers run on the fake clock and runFor
    // can pass six seconds without waiting.
    await page.clock.install()
    await startWithConsent(page)
    await openTab(page, 3)
    await page.getByRole('button', { name: '撤回隐私政策同意', exact: true }).click()
    const confirm = page.getByTestId('withdraw-confirm')
    await expect(confirm).toHaveText('确认 (6)')
    // A handle stays tied to this very element, whereas the locator looks the button up afresh. If
    // the countdown replaced the button, the comparison below would see two different nodes
    // although the text was right.
    const first = await confirm.elementHandle()
    await page.clock.runFor(6000)
    await expect(confirm).toHaveText('确认')
    expect(await confirm.evaluate((b, kept) => b === kept, first)).toBe(true)
  })
})

/** The names of the buttons in `scope` that show no text of their own (icon-only ones). */
const iconButtonNames = (scope: Locator) =>
  scope.evaluate((root) =>
    [...root.querySelectorAll('button:not(ion-button button), ion-button, [role="button"]')]
      .filter((b) => (b as HTMLElement).offsetParent !== null)
      .filter((b) => (b.textContent ?? '').trim() === '')
      // An Ionic button hands its name on to the native button inside it.
      .map(
        (b) =>
          b.getAttribute('aria-label') ??
          b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
          '',
      ),
  )

test('icon-only buttons (back, share, 更多 and the folder actions) have Chinese names', async ({
  page,
}) => {
  const root = writeTree(tempFolder(), { '资料/笔记.txt': '内容 content\n' })
  // Packed from root, so the archive holds the folder 资料 at its top and the extracted result has a
  // folder to step into.
  execFileSync('zip', ['-qr', '资料.zip', '资料'], { cwd: root })
  await skipAccessExplanation(page)
  await startWithConsent(page)
  const extract = await openTab(page, 2)
  await answerChooser(page, () => extract.getByTestId('import-archive').click(), [
    join(root, '资料.zip'),
  ])
  await extract.getByTestId('start-extract').click()
  await page.getByTestId('snack').getByRole('button', { name: '打开' }).click()
  const folder = page.getByTestId('folder-page').last()
  await folder.getByTestId('folder-entry').filter({ hasText: '资料' }).click()
  // Locators are resolved at each use, so folder and inner are the same query: the last folder
  // page at that moment. After the inner page is closed below, folder means the outer one again.
  const inner = page.getByTestId('folder-page').last()
  await expect(inner.getByTestId('folder-entry')).toHaveCount(1)
  const chinese = /[\u4e00-\u9fff]/
  const names = await iconButtonNames(inner)
  // Keeps the loop below from passing on an empty or short list; four is also the number of
  // buttons named in the size check.
  expect(names.length).toBeGreaterThanOrEqual(4)
  // iconButtonNames returns an empty string for a button without a label, which fails the pattern,
  // so an unnamed button is caught too. One Chinese character in the name is enough.
  for (const name of names) expect(name).toMatch(chinese)
  await expect(inner.getByRole('button', { name: '返回', exact: true })).toBeVisible()
  for (const b of await inner
    .getByRole('button', { name: /^(返回|分享文件夹|压缩文件夹|更多操作)/ })
    .all())
    await expectFingerSized(b)

  await inner.getByTestId('folder-entry').click()
  const viewer = page.getByTestId('file-viewer')
  // Waits for the text to be shown, since iconButtonNames reads the page once and does not retry.
  await expect(viewer.getByTestId('viewer-text')).toContainText('内容')
  for (const name of await iconButtonNames(viewer)) expect(name).toMatch(chinese)
  await viewer.getByTestId('page-back').click()
  await inner.getByTestId('page-back').click()
  await folder.getByTestId('page-back').click()
  await expect(page.getByTestId('folder-page')).toHaveCount(0)

  await page.getByTestId('tab-0').click()
  for (const name of await iconButtonNames(tabPage(page, 0))) expect(name).toMatch(chinese)
})
