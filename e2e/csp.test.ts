import { expect, test, type Page } from '@playwright/test'
import { join } from 'node:path'
import {
  answerChooser,
  openTab,
  sampleText,
  skipAccessExplanation,
  tempFolder,
  writeTree,
} from './support/pickers'

// The content security policy holds in the main flows: the consent, the legal documents,
// every archive format written and read (the BZip2 WASM glue included, in its workers), the
// Files and Settings pages. Any refusal fails the test, whether the page or a worker hit it.

interface Violation {
  readonly where: string
  readonly text: string
}

async function watchViolations(page: Page): Promise<Violation[]> {
  const seen: Violation[] = []
  await page.exposeFunction('reportViolation', (text: string) => seen.push({ where: 'page', text }))
  await page.addInitScript(() => {
    const report = (window as unknown as { reportViolation: (t: string) => void }).reportViolation
    document.addEventListener('securitypolicyviolation', (e) =>
      report(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    )
  })
  // A worker follows its own policy and reports to its own console.
  const fromConsole = (where: string) => (text: string) => {
    if (/Content Security Policy|Refused to/i.test(text)) seen.push({ where, text })
  }
  page.on('console', (m) => fromConsole('page')(m.text()))
  page.on('worker', (w) => w.on('console', (m) => fromConsole(`worker ${w.url()}`)(m.text())))
  return seen
}

test('the main flows run under the policy without a single violation', async ({
  page,
  request,
}) => {
  test.setTimeout(150_000)
  const header = (await request.get('/')).headers()['content-security-policy']
  expect(header).toContain("default-src 'self'")
  expect(header).toContain("script-src 'self' 'wasm-unsafe-eval'")
  expect(header).toContain("object-src 'none'")
  expect(header).not.toContain("'unsafe-eval'")
  const meta = await (await request.get('/')).text()
  expect(meta).toContain('http-equiv="Content-Security-Policy"')

  const violations = await watchViolations(page)
  await skipAccessExplanation(page)
  await page.goto('/')
  await page.getByRole('button', { name: '同意并继续' }).click()
  await expect(page.locator('[data-testid="launch-gate"][data-state="ready"]')).toBeAttached({
    timeout: 20_000,
  })

  const dir = tempFolder('borvik-csp-')
  writeTree(dir, { '文档/说明.txt': sampleText(30), 'a.txt': 'csp\n' })
  const compress = await openTab(page, 1)
  await answerChooser(page, () => compress.getByTestId('add-files').click(), [
    join(dir, '文档/说明.txt'),
    join(dir, 'a.txt'),
  ])
  await compress.getByText('高级配置', { exact: true }).click()
  const formats = ['ZIP', 'TAR', 'TAR.GZ', 'TAR.BZ2']
  for (const label of formats) {
    await compress.getByRole('radio', { name: label, exact: true }).click()
    await compress.getByTestId('start-compress').click()
    const result = page.getByTestId('compress-result')
    // A refused script shows up as a violation long before the run would time out.
    await expect
      .poll(async () => violations.length > 0 || (await result.getByText('压缩完成').isVisible()), {
        timeout: 60_000,
      })
      .toBe(true)
    expect(violations).toEqual([])
    await result.getByTestId('result-done').click()
    await expect(result).toBeHidden()
  }

  const extract = await openTab(page, 2)
  await expect(extract.getByTestId('archive-row')).toHaveCount(formats.length)
  for (let i = 0; i < formats.length; i++) {
    await extract.getByTestId('archive-row').nth(i).click()
    await expect(extract.getByTestId('preview-row').filter({ hasText: 'a.txt' })).toBeVisible()
    await extract.getByTestId('start-extract').click()
    await expect(page.getByTestId('snack')).toContainText('解压完成 · 2 个文件', {
      timeout: 60_000,
    })
    await page.getByTestId('snack').getByRole('button', { name: '打开' }).click()
    const folder = page.getByTestId('folder-page').last()
    await expect(folder.getByTestId('folder-entry').first()).toBeVisible()
    await page.goBack()
    await expect(folder).toBeHidden()
  }

  const files = await openTab(page, 0)
  // The Files page lists what it found when it was created (it is not told about switches).
  await expect(files.getByText('沙盒存储')).toBeVisible()
  // An import draws rows, a snack and the archive strip; a reload draws the shell again.
  await answerChooser(page, () => files.getByTestId('files-import').click(), [join(dir, 'a.txt')])
  await expect(page.getByTestId('snack')).toContainText('已导入 1 个文件')
  await page.reload()
  await expect(page.locator('[data-testid="launch-gate"][data-state="ready"]')).toBeAttached({
    timeout: 20_000,
  })
  await expect(page.getByTestId('file-row').first()).toBeVisible()

  const settings = await openTab(page, 3)
  await expect(settings.getByTestId('settings-storage-protection')).toContainText('存储')
  await settings.getByText('用户协议', { exact: true }).click()
  const frame = page.getByTestId('document-frame')
  await expect(frame).toBeVisible()
  await expect(frame.contentFrame().locator('body')).not.toBeEmpty()

  expect(violations).toEqual([])
})
