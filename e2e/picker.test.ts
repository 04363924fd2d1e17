/*
 * Checks the browser picker end to end: the test answers a real file chooser, and the harness
 * reports the staged paths, contents, progress or file operation results. The picks follow one
 * pattern: wait for the chooser, start the pick without awaiting it, answer the chooser, then
 * await the result. Starting the pick first could miss the chooser, and awaiting it early would
 * never finish. Source files are written to a temporary folder on disk beforehand.
 */
import { expect, test, type Page } from '@playwright/test'
import { utimesSync } from 'node:fs'
import { join } from 'node:path'
import { tempFolder, writeTree } from './support/pickers'
import type { PickProgress } from '../src/platform/types'

// The browser picker stages what the chooser gives into tempDir()/file_picker/<ms>/…

async function openHarness(page: Page): Promise<string> {
  await page.goto('/__harness/')
  await page.waitForFunction(() => window.harnessReady === true)
  return page.evaluate(() => window.harness.tempDirPath())
}

/**
 * Anchored at both ends, so a stage must be exactly one numbered folder below `file_picker`, with
 * nothing after the number.
 */
const stageDir = (temp: string) => new RegExp(`^${temp}/file_picker/\\d+$`)

test.describe('web picker', () => {
  test('stages several files and a folder tree with Chinese names', async ({ page }) => {
    const temp = await openHarness(page)
    const root = writeTree(tempFolder(), {
      '报告.txt': '季度报告',
      'notes.md': '# 笔记',
      '相册/海边.txt': '海',
      '相册/2024/夏天/日落.txt': '日落',
    })

    const chooserEvent = page.waitForEvent('filechooser')
    const files = page.evaluate(() => window.harness.pickFilesAndRead({ multiple: true }))
    const chooser = await chooserEvent
    expect(chooser.isMultiple()).toBe(true)
    await chooser.setFiles([join(root, '报告.txt'), join(root, 'notes.md')])
    const picked = await files
    expect(picked.paths).toHaveLength(2)
    // Taken from the first path only, then used as the prefix for both expected files, which
    // proves that files of one pick share one staging folder.
    const dir = picked.paths[0].slice(0, picked.paths[0].lastIndexOf('/'))
    expect(dir).toMatch(stageDir(temp))
    expect(picked.contents).toEqual({
      [`${dir}/报告.txt`]: '季度报告',
      [`${dir}/notes.md`]: '# 笔记',
    })

    const folderEvent = page.waitForEvent('filechooser')
    const folder = page.evaluate(() => window.harness.pickFolderAndRead())
    const folderChooser = await folderEvent
    await folderChooser.setFiles(join(root, '相册'))
    const staged = await folder
    expect(staged.path).toMatch(/\/相册$/)
    // Cuts the folder's own name off the end, leaving the staging folder above it.
    const folderStage = staged.path!.slice(0, -'/相册'.length)
    expect(folderStage).toMatch(stageDir(temp))
    // Each pick gets its own staging folder.
    expect(folderStage).not.toBe(dir)
    expect(staged.contents).toEqual({
      [`${staged.path}/海边.txt`]: '海',
      [`${staged.path}/2024/夏天/日落.txt`]: '日落',
    })
  })

  test('a pick tells what was chosen at once, then that its bytes are in', async ({ page }) => {
    await openHarness(page)
    // ASCII text takes one byte per character, so `big.length` is also its size on disk, 3145728
    // bytes.
    const big = 'x'.repeat(3 << 20)
    const root = writeTree(tempFolder(), { '相册/海边.txt': '海', '相册/2024/大.txt': big })
    const when = new Date('2024-06-01T08:08:00Z')
    // A fixed time on a whole second lets `lastModified` be compared exactly further down.
    utimesSync(join(root, '相册/海边.txt'), when, when)
    // The character 海 takes 3 bytes in UTF-8, so the total is 3 + 3145728 = 3145731.
    const total = 3 + big.length

    // Both rounds choose the same two files, once through their folder and once directly, so the
    // byte totals agree and only the relative paths differ.
    for (const kind of ['folder', 'files'] as const) {
      const chooser = page.waitForEvent('filechooser')
      const run = page.evaluate((k) => window.harness.pickWithProgress(k), kind)
      const target =
        kind === 'folder'
          ? join(root, '相册')
          : [join(root, '相册/海边.txt'), join(root, '相册/2024/大.txt')]
      await (await chooser).setFiles(target)
      const { paths, first, last, count } = (await run) as {
        paths: string[]
        first: PickProgress
        last: PickProgress
        count: number
      }
      expect(paths).toHaveLength(kind === 'folder' ? 1 : 2)
      // The first report must already carry the full total and file list while no byte is counted
      // as done.
      expect(first.doneBytes).toBe(0)
      expect(first.totalBytes).toBe(total)
      // Paths from a folder pick begin with the folder's name; files picked directly have only
      // their own name.
      const names =
        kind === 'folder' ? ['相册/海边.txt', '相册/2024/大.txt'] : ['海边.txt', '大.txt']
      expect([...first.files].map((f) => f.relativePath).sort()).toEqual([...names].sort())
      const sea = first.files.find((f) => f.relativePath.endsWith('海边.txt'))
      expect(sea).toEqual({ relativePath: names[0], size: 3, lastModified: when.getTime() })
      expect(last).toMatchObject({ doneBytes: total, totalBytes: total })
      // At least an opening and a closing report; how many come between is left open.
      expect(count).toBeGreaterThanOrEqual(2)
    }
  })

  test('a single pick with an extension filter keeps only matching files', async ({ page }) => {
    await openHarness(page)
    // The upper-case `.TAR.GZ` must match the lower-case filter `tar.gz`, while `a.txt` must be
    // dropped even though the chooser was given it.
    const root = writeTree(tempFolder(), { 'a.txt': 'x', '备份.TAR.GZ': 'y' })
    const cases = [
      { file: 'a.txt', staged: 0 },
      { file: '备份.TAR.GZ', staged: 1 },
    ]
    for (const c of cases) {
      const chooserEvent = page.waitForEvent('filechooser')
      const picking = page.evaluate(() =>
        window.harness.pickFilesAndRead({ extensions: ['zip', 'tar.gz', 'gz'] }),
      )
      const chooser = await chooserEvent
      // No `multiple` was passed, so the chooser must accept a single file.
      expect(chooser.isMultiple()).toBe(false)
      await chooser.setFiles(join(root, c.file))
      expect((await picking).paths, c.file).toHaveLength(c.staged)
    }
  })

  test('a large file is staged whole', async ({ page }) => {
    await openHarness(page)
    const big = new Uint8Array(24 * 1024 * 1024)
    for (let i = 0; i < big.length; i += 4096) big[i] = i & 0xff
    const root = writeTree(tempFolder(), { 'big.bin': big })
    const chooserEvent = page.waitForEvent('filechooser')
    const picking = page.evaluate(() => window.harness.pickFilesAndRead({}))
    const chooser = await chooserEvent
    await chooser.setFiles(join(root, 'big.bin'))
    const picked = await picking
    // For this file the harness gives a byte count instead of text, so the comparison is with
    // 25165824 bytes.
    expect(Object.values(picked.contents)).toEqual([`${big.length} bytes`])
  })

  test('a cancelled chooser gives nothing', async ({ page }) => {
    await openHarness(page)
    for (const kind of ['files', 'folder'] as const) {
      const chooserEvent = page.waitForEvent('filechooser')
      const picking = page.evaluate(
        (k) =>
          k === 'files'
            ? window.harness.pickFilesAndRead({ multiple: true }).then((r) => r.paths)
            : window.harness.pickFolderAndRead().then((r) => r.path),
        kind,
      )
      // The input is looked up only once the chooser has opened, because by then it is in the
      // document.
      await chooserEvent
      // The cancellation is simulated by sending the event to the picker's input, leaving the
      // chooser itself unanswered.
      await page.locator('input[data-testid="file-picker-input"]').dispatchEvent('cancel')
      // Cancelling is a normal outcome, not an error: an empty list for files, null for a folder.
      expect(await picking, kind).toEqual(kind === 'files' ? [] : null)
      // The input must be gone after each round, or the next one would find two.
      await expect(page.locator('input[data-testid="file-picker-input"]')).toHaveCount(0)
    }
  })
})

test('a staged folder is read in place: stat, list, ranges, copy out, remove; never written', async ({
  page,
}) => {
  await openHarness(page)
  const root = writeTree(tempFolder(), {
    '相册/海边.txt': '海边日出',
    '相册/2024/夏天/日落.txt': '日落',
  })
  const chooser = page.waitForEvent('filechooser')
  const picking = page.evaluate(() => window.harness.pickFolderPath())
  await (await chooser).setFiles(join(root, '相册'))
  const folder = (await picking) as string
  // Sizes are UTF-8 bytes: 海边日出 has four characters of 3 bytes, hence 12, and 日落 has 6. The range
  // that reads 边 covers bytes 3 to 5 of the former. In the sized listing a folder comes after what
  // it contains and has `-` for a size. Every attempt to write into the stage gives EINVAL, while
  // removal is allowed but refuses a folder that still has entries.
  expect(await page.evaluate((f) => window.harness.stagedOps(f), folder)).toEqual({
    stat: 'directory',
    listFlat: ['/2024:directory', '/海边.txt:file'],
    listSized: ['/2024/夏天/日落.txt:6', '/2024/夏天:-', '/2024:-', '/海边.txt:12'],
    ranged: '12:边',
    listFile: 'ENOTDIR',
    readMissing: 'ENOENT',
    readFolder: 'EISDIR',
    write: 'EINVAL',
    openWrite: 'EINVAL',
    mkdir: 'EINVAL',
    copy: '日落',
    removeNonEmpty: 'ENOTEMPTY',
    removeFile: 'ok',
    afterRemoveFile: 3,
    // Picks take no storage: the folders above a staging folder list nothing of them.
    stageVisibleAbove: 0,
    stageExists: true,
    removeStage: 'ok',
    gone: false,
  })
})
