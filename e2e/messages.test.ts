/*
 * Compresses one file, extracts it again, deletes the extracted copy straight from OPFS and then
 * shares it from the folder page that still lists it. The round trip gives the app a real row
 * whose file can go missing without the app taking part.
 */
import { expect, test } from '@playwright/test'
import { join } from 'node:path'
import { startWithConsent } from './support/consent'
import {
  answerChooser,
  openTab,
  skipAccessExplanation,
  tempFolder,
  writeTree,
} from './support/pickers'

// What people read when something fails: a sentence, never an error's type or a private path.

test('a file that vanished shows a sentence naming it, without prefix or sandbox path', async ({
  page,
}) => {
  await skipAccessExplanation(page)
  await startWithConsent(page)
  const root = writeTree(tempFolder(), { '报告.txt': '季度报告' })
  const compress = await openTab(page, 1)
  await answerChooser(page, () => compress.getByTestId('add-files').click(), [
    join(root, '报告.txt'),
  ])
  await compress.getByTestId('start-compress').click()
  await page.getByTestId('result-done').click()
  const extract = await openTab(page, 2)
  await extract.getByTestId('archive-row').first().click()
  await extract.getByTestId('start-extract').click()
  const snack = page.getByTestId('snack')
  await expect(snack).toContainText('解压完成 · 1 个文件', { timeout: 60_000 })
  await snack.getByRole('button', { name: '打开' }).click()
  const folder = page.getByTestId('folder-page').last()
  const entry = folder.getByTestId('folder-entry').filter({ hasText: '报告.txt' })
  await expect(entry).toBeVisible()

  // The extracted file disappears behind the page's back; sharing it then fails.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory()
    const extracted = await (
      await root.getDirectoryHandle('documents')
    ).getDirectoryHandle('extracted')
    // The name of the extraction's folder is not known here, so the loop goes through the
    // directories under extracted. removeEntry rejects if a directory lacks the file, so this
    // relies on the test having extracted just once.
    for await (const [, h] of extracted as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (h.kind === 'directory') await (h as FileSystemDirectoryHandle).removeEntry('报告.txt')
    }
  })
  await entry.getByTestId('folder-entry-more').click()
  await page.getByTestId('folder-action-share').click()
  // Given a string, toHaveText compares the whole message: an added error type or path fails here,
  // where toContainText would let it pass.
  await expect(snack).toHaveText('找不到“报告.txt”')
})
