/*
 * Drives the access flow through the harness page: a test starts it for a purpose, or hands it a
 * denial, answers the dialogs that appear and polls the outcome text. An outcome pairs a result
 * with true or false, such as 'granted:true'. Each test begins with open, which loads the page and
 * sets the consent state.
 */
import { expect, test, type Page } from '@playwright/test'

// The media access flow in a browser: its dialogs, and the browser's stand-in permission that
// is asked for once.

async function open(page: Page, consent = true) {
  await page.goto('/__harness/')
  await page.waitForFunction(() => window.harnessReady === true)
  await page.evaluate((c) => window.harness.mediaAccessSetup(c), consent)
}

const outcome = (page: Page) => page.evaluate(() => window.harness.mediaAccessOutcome())
/**
 * Has to resolve while a dialog is still open, because the tests await it and then press the
 * dialog's buttons.
 */
const run = (page: Page, purpose: string) =>
  page.evaluate((p) => window.harness.mediaAccessRun(p), purpose)
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title })

test('the explanation comes once, before the first pick, and stays on an outside tap', async ({
  page,
}) => {
  await open(page)
  await run(page, 'compressPick')
  const explain = dialog(page, '文件与图片访问说明')
  await expect(explain).toBeVisible()
  await expect(explain).toContainText('为选择待压缩的文件或图片，需要您授权存储或相册访问权限。')
  await expect(explain).toContainText('文件仅在本地处理，不会上传。')
  // A point in the top left corner, outside the dialog. This explanation must stay, unlike the
  // settings dialog further down, which the same tap closes.
  await page.mouse.click(8, 8)
  await expect(explain).toBeVisible()
  await explain.getByRole('button', { name: '暂不' }).click()
  await expect.poll(() => outcome(page)).toBe('deniedByUser:false')
  await expect(explain).toBeHidden()

  // The refusal above was not final: the next pick asks again, with a title and text of its own
  // purpose.
  await run(page, 'fileListImport')
  const again = dialog(page, '文件访问说明')
  await expect(again).toContainText('不会在同意隐私政策前收集相关信息。')
  await again.getByRole('button', { name: '继续授权' }).click()
  await expect.poll(() => outcome(page)).toBe('granted:true')

  // Remembered across a reload: no dialog any more.
  await open(page)
  await run(page, 'archiveImport')
  await expect.poll(() => outcome(page)).toBe('granted:true')
  // Checked after the outcome has arrived, when a dialog would already have had its chance to
  // appear.
  await expect(page.getByRole('dialog')).toHaveCount(0)
})

test('before consent nothing is asked and the snack says why', async ({ page }) => {
  await open(page, false)
  await run(page, 'fileListImport')
  await expect.poll(() => outcome(page)).toBe('privacyNotAgreed:false')
  await expect(page.getByText('请先阅读并同意隐私政策')).toBeVisible()
  await expect(page.getByRole('dialog')).toHaveCount(0)
  // In the browser there is no such level to report, so null is expected.
  expect(await page.evaluate(() => window.harness.mediaAccessSdkLevel())).toBeNull()
})

test('a permanent denial leads to where the browser keeps site permissions', async ({ page }) => {
  await open(page)
  // Hands the denial straight to the handler, so no real permission has to be refused first.
  await page.evaluate(() => window.harness.mediaAccessHandle('permanentlyDenied'))
  const settings = dialog(page, '需要存储/相册权限')
  await expect(settings).toContainText('请在系统设置中开启存储或相册权限，以便选择文件。')
  // An outside tap closes it without an answer.
  await page.mouse.click(8, 8)
  await expect.poll(() => outcome(page)).toBe('permanentlyDenied:false')
  await expect(settings).toBeHidden()

  await page.evaluate(() => window.harness.mediaAccessHandle('permanentlyDenied'))
  await dialog(page, '需要存储/相册权限').getByRole('button', { name: '去设置' }).click()
  // In the browser 去设置 opens a second dialog that explains where to look, and the page stays where
  // it is.
  const help = dialog(page, '浏览器中的权限')
  await expect(help).toContainText('网站设置')
  await help.getByRole('button', { name: '知道了' }).click()
  await expect.poll(() => outcome(page)).toBe('permanentlyDenied:false')
})
