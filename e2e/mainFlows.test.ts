/*
 * Walks one page through a single long test in which later stages use what earlier ones made. Real
 * files from a temporary folder are packed on the Compress tab, the resulting archive is unpacked
 * on the Extract tab, and then a row of the file list is deleted and restored. The cache cleanup
 * in Settings comes after all that, since it clears extraction results that an earlier stage
 * opens. Page errors gather in one array, which must still be empty at the end.
 */
import { expect, test } from '@playwright/test'
import { join } from 'node:path'
import { waitForMainScreen } from './support/consent'
import {
  answerChooser,
  openTab,
  sampleText,
  skipAccessExplanation,
  tempFolder,
  writeTree,
} from './support/pickers'

// The main road through the app, from a first launch on, with a watch on the page: an uncaught
// error or an unhandled rejection anywhere along it fails the test.

test('gate, consent, every tab, a compression, an extraction and settings raise no page error', async ({
  page,
}) => {
  const errors: string[] = []
  // Listening has to start before the first navigation, because the event is not replayed to late
  // listeners. Collecting instead of throwing lets the run go on, so the last assertion shows
  // whatever was gathered.
  page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`))
  await skipAccessExplanation(page)
  const root = writeTree(tempFolder(), {
    '相册/海边.txt': sampleText(4),
    '报告.txt': '季度报告',
  })

  await page.goto('/')
  await expect(page.getByTestId('consent-dialog')).toBeVisible()
  await page.getByTestId('consent-accept').click()
  await waitForMainScreen(page)
  for (const i of [0, 1, 2, 3, 0] as const) await openTab(page, i)

  const compress = await openTab(page, 1)
  await answerChooser(page, () => compress.getByTestId('add-folder').click(), join(root, '相册'))
  await answerChooser(page, () => compress.getByTestId('add-files').click(), [
    join(root, '报告.txt'),
  ])
  // Two picks: the folder 相册 and 报告.txt. Each brings one file, so the extraction further down also
  // reports 2.
  await expect(compress.getByTestId('selection-title')).toHaveText('已选 2 项')
  await compress.getByTestId('start-compress').click()
  await page.getByTestId('result-done').click()

  const extract = await openTab(page, 2)
  await extract.getByTestId('archive-row').first().click()
  await expect(extract.getByTestId('preview-row').first()).toBeVisible()
  await extract.getByTestId('start-extract').click()
  const snack = page.getByTestId('snack')
  await expect(snack).toContainText('解压完成 · 2 个文件', { timeout: 60_000 })
  await snack.getByRole('button', { name: '打开' }).click()
  const folder = page.getByTestId('folder-page').last()
  await expect(folder.getByTestId('folder-entry').first()).toBeVisible()
  await folder.getByTestId('page-back').click()
  await expect(folder).toBeHidden()

  const files = await openTab(page, 0)
  // The page keeps its list across tab switches; a chip tap reloads it.
  await files.getByTestId('chip-all').click()
  await expect(files.getByTestId('file-row').first()).toBeVisible()
  await files.getByTestId('file-row-more').first().click()
  await page.getByTestId('file-action-delete').click()
  await snack.getByRole('button', { name: '撤销', exact: true }).click()
  await expect(files.getByTestId('file-row')).toHaveCount(1)

  const settings = await openTab(page, 3)
  await settings.getByTestId('settings-cache-row').click()
  await page.getByTestId('cleanup-all').click()
  await expect(snack).toContainText('已释放')
  await settings.getByRole('button', { name: '关于我们' }).click()
  await expect(page.getByTestId('text-document-page')).toBeVisible()
  await page.goBack()
  await expect(page.getByTestId('text-document-page')).toBeHidden()
  await settings.getByRole('button', { name: '隐私政策', exact: true }).click()
  await expect(page.getByTestId('document-frame')).toBeVisible()
  await page.goBack()
  await expect(page.getByTestId('web-document-page')).toBeHidden()

  // Errors arrive as events, so one caused by the last step can come after its assertion has
  // passed; the pause leaves time to record it.
  await page.waitForTimeout(500)
  expect(errors).toEqual([])
})
