/*
 * Drives the app in a real browser with volume sets: one cut by 7-Zip during the run, one copied
 * from RAR fixtures. Each test prepares its files on disk, skips the access explanation and the
 * launch gate before the first click, then feeds the volumes through the file chooser one at a
 * time. Results are checked twice: on screen through test ids, and in the private file space,
 * whose bytes are compared with what went in or with the checksums the archive records. The first
 * test extracts with deletion switched on, the second without it.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { copyFileSync, readdirSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { crc32 } from '../src/codec/crc32'
import { startWithConsent } from './support/consent'
import { opfsFiles } from './support/opfs'
import {
  answerChooser,
  openTab,
  seededBytes,
  skipAccessExplanation,
  tempFolder,
  writeTree,
} from './support/pickers'

// Multi-volume archives brought into the sandbox volume by volume: one archive in the Extract
// list, a missing volume named until it is there, every volume read when it is extracted and
// every one deleted after a whole extraction.

const snack = (page: Page) => page.getByTestId('snack')
/**
 * Finds a preview row by its title attribute, which holds the whole path inside the archive. The
 * exact match keeps a longer path that merely contains this one from counting.
 */
const previewRow = (tab: Locator, fullName: string) =>
  tab.getByTestId('preview-rows').getByTitle(fullName, { exact: true })
/**
 * Resolved from this module's own URL, so the fixtures are found whatever folder the run starts
 * in.
 */
const rarFixture = (name: string) =>
  fileURLToPath(new URL(`../src/testing/fixtures/rar/${name}`, import.meta.url))

/**
 * Picks one file per chooser and returns once the saved message shows. The import button must lead
 * straight to the chooser, so skipAccessExplanation has to be in place before the page loads.
 */
async function importOne(page: Page, tab: Locator, file: string): Promise<void> {
  await answerChooser(page, () => tab.getByTestId('import-archive').click(), [file])
  await expect(snack(page)).toContainText('已保存至沙盒')
}

/** The bytes of a file in the private file space. */
async function opfsBytes(page: Page, path: string): Promise<Buffer> {
  const hex = await page.evaluate(async (path) => {
    const parts = path.split('/').filter(Boolean)
    const name = parts.pop()!
    let dir = await navigator.storage.getDirectory()
    for (const p of parts) dir = await dir.getDirectoryHandle(p)
    const file = await (await dir.getFileHandle(name)).getFile()
    // The bytes leave the browser as a string of two hex digits each: 10 becomes "0a". Without the
    // padding, the pairs read back by Buffer.from would shift.
    return [...new Uint8Array(await file.arrayBuffer())]
      .map((b) => b.toString(16).padStart(2, '0'))
      .join('')
  }, path)
  return Buffer.from(hex, 'hex')
}

async function extractedFolder(page: Page): Promise<string> {
  // The listing gives paths such as extract_12/相册/说明.txt, so the first segment is the result's
  // folder. If nothing was extracted there is no first path, and the match below fails.
  const [dir] = (await opfsFiles(page, '/documents/extracted')).map((p) => p.split('/')[0]!)
  expect(dir).toMatch(/^extract_\d+$/)
  return `/documents/extracted/${dir}`
}

test.describe('multi-volume archives', () => {
  test('a split 7z: the missing volume is named, the set is one row, all of it comes out and goes', async ({
    page,
  }) => {
    // Seeded bytes do not compress, so the archive stays a little above 230,000 bytes. With
    // volumes of 100 KiB (102,400 bytes) that makes two full ones and a shorter third.
    const big = seededBytes(230_000, 21)
    const root = writeTree(tempFolder(), { '相册/大图.bin': big, '相册/说明.txt': '分卷压缩' })
    execFileSync('7z', ['a', '-bso0', '-mx=1', '-v100k', 'photos.7z', '相册'], { cwd: root })
    expect(readdirSync(root).filter((n) => n.startsWith('photos.'))).toEqual([
      'photos.7z.001',
      'photos.7z.002',
      'photos.7z.003',
    ])
    await skipAccessExplanation(page)
    await startWithConsent(page)
    const tab = await openTab(page, 2)

    // The first volume alone: the next one is named as missing, never called damaged.
    await importOne(page, tab, join(root, 'photos.7z.001'))
    await expect(tab.getByTestId('preview-error')).toContainText('缺少分卷：photos.7z.002')
    await expect(tab.getByTestId('preview-error')).not.toContainText('损坏')

    // Bringing the third before the second leaves a gap in the middle, so the same volume must
    // still be named although the last one is present.
    await importOne(page, tab, join(root, 'photos.7z.003'))
    await expect(tab.getByTestId('preview-error')).toContainText('缺少分卷：photos.7z.002')
    await importOne(page, tab, join(root, 'photos.7z.002'))

    // Three files in the sandbox, one archive to pick, shown by its first volume.
    const rows = tab.getByTestId('archive-row')
    await expect(rows).toHaveCount(1)
    await expect(rows.first()).toContainText('photos.7z.001')
    await expect(rows.first()).toContainText('3 个分卷')
    await expect(tab.getByTestId('selected-name')).toHaveText('photos.7z.001')
    await expect(tab.getByTestId('preview-error')).toHaveCount(0)
    await expect(previewRow(tab, '相册/大图.bin')).toBeVisible()

    await tab.getByTestId('delete-after-toggle').click()
    await tab.getByTestId('start-extract').click()
    await expect(snack(page)).toContainText('解压完成 · 2 个文件', { timeout: 60_000 })
    const out = await extractedFolder(page)
    expect(await opfsFiles(page, out)).toEqual(['相册/大图.bin', '相册/说明.txt'])
    const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')
    // Comparing digests keeps a failure readable: two short strings instead of 230,000 bytes.
    expect(sha(await opfsBytes(page, `${out}/相册/大图.bin`))).toBe(sha(big))
    expect((await opfsBytes(page, `${out}/相册/说明.txt`)).toString()).toBe('分卷压缩')
    // Every volume went with the whole result.
    const left = (await opfsFiles(page, '/documents')).filter((p) => p.includes('photos.7z'))
    expect(left).toEqual([])
    await expect(tab.getByTestId('archive-empty')).toBeVisible()
  })

  test('a RAR 5 set in four parts: one row, every file as the archive records it', async ({
    page,
  }) => {
    const root = tempFolder()
    // The copies get a new base name but keep their part numbers: index 0 takes the fixture's
    // part01 and becomes backup.part01.rar.
    const parts = ['part01', 'part02', 'part03', 'part04'].map((p) => `backup.${p}.rar`)
    parts.forEach((p, i) =>
      copyFileSync(rarFixture(`rar5-volumes.part0${i + 1}.rar`), join(root, p)),
    )
    // The CRC-32 of each file as the archive's headers record it.
    const listing = execFileSync('7z', ['l', '-slt', '-ba', join(root, parts[0]!)]).toString()
    const recorded = new Map<string, string>()
    // The technical listing separates entries by blank lines. Only a block with both a path and a
    // hexadecimal CRC is recorded, so an entry listed without a checksum is left out.
    for (const block of listing.split(/\n\s*\n/)) {
      const path = block.match(/^Path = (.+)$/m)?.[1]
      const crc = block.match(/^CRC = ([0-9A-F]+)$/m)?.[1]
      if (path && crc) recorded.set(path, crc)
    }
    // Guards the parsing above: were the listing's format misread, the checksum loop further down
    // would have little or nothing to compare.
    expect(recorded.size).toBe(9)
    await skipAccessExplanation(page)
    await startWithConsent(page)
    const tab = await openTab(page, 2)
    // Brought in out of order: the later parts never show as archives of their own.
    for (const p of [parts[2]!, parts[0]!, parts[3]!, parts[1]!]) {
      await importOne(page, tab, join(root, p))
    }
    const rows = tab.getByTestId('archive-row')
    await expect(rows).toHaveCount(1)
    await expect(rows.first()).toContainText('backup.part01.rar')
    await expect(rows.first()).toContainText('4 个分卷')
    await expect(previewRow(tab, 'elf-Linux-ARMv7-ls')).toBeVisible()

    await tab.getByTestId('start-extract').click()
    await expect(snack(page)).toContainText('解压完成 · 9 个文件', { timeout: 60_000 })
    const out = await extractedFolder(page)
    // Both lists are in JavaScript's default string order, so they match by position, and an extra
    // or absent file fails here.
    expect(await opfsFiles(page, out)).toEqual([...recorded.keys()].sort())
    for (const [name, crc] of recorded) {
      // The shift turns a possibly negative 32-bit result into its unsigned value, so -1 reads
      // ffffffff. Upper case and padding then match the listing: ab12cd becomes 00AB12CD.
      const ours = (crc32(await opfsBytes(page, `${out}/${name}`)) >>> 0).toString(16)
      expect(ours.toUpperCase().padStart(8, '0'), name).toBe(crc)
    }
    // Without delete-after, every part stays.
    const kept = (await opfsFiles(page, '/documents')).filter((p) => p.includes('backup.part'))
    expect(kept).toHaveLength(4)

    // On the Files page every part is listed, numbered; the set counts as one archive, and a
    // later part opens the set.
    await tab.getByTestId('clear-archive').click()
    await expect(tab.getByTestId('selected-archive')).toContainText('尚未选择')
    const files = await openTab(page, 0)
    const fileRow = (name: string) =>
      files
        .getByTestId('file-row')
        .filter({ has: page.getByTestId('file-row-name').getByText(name, { exact: true }) })
    await expect(files.getByTestId('file-row')).toHaveCount(4)
    await expect(fileRow('backup.part03.rar').getByTestId('file-row-meta')).toContainText('分卷 3')
    await expect(files.getByTestId('chip-archive').getByTestId('chip-badge')).toHaveText('1')
    await expect(files.getByTestId('archive-card')).toHaveCount(1)
    await fileRow('backup.part03.rar').locator('.file-row-name').click()
    // The selection was cleared before leaving this tab, so the name and volume count seen now can
    // only come from the click on part 3.
    await expect(tab).toBeVisible()
    await expect(tab.getByTestId('selected-name')).toHaveText('backup.part01.rar')
    await expect(tab.getByTestId('selected-line')).toContainText('4 个分卷')
  })
})
