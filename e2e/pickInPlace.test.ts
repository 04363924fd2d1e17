import { expect, test, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { closeSync, openSync, ftruncateSync, writeSync } from 'node:fs'
import { join } from 'node:path'
import { tempFolder, writeTree } from './support/pickers'

// Picked files are read where the user keeps them: nothing of a pick is copied into OPFS,
// before, during or after the jobs that use it, and nothing of it outlives the page.

async function openHarness(page: Page): Promise<void> {
  await page.goto('/__harness/')
  await page.waitForFunction(() => window.harnessReady === true)
}

/**
 * Returns the staged paths. A folder pick gives one path or null, which is turned into a list of
 * one or none so both kinds can be destructured alike.
 */
async function pick(page: Page, files: string | string[], folder = false): Promise<string[]> {
  // The listener must exist before the page opens the chooser, and `picking` must not be awaited
  // before `setFiles`, since it settles only once the chooser is answered.
  const chooser = page.waitForEvent('filechooser')
  const picking = folder
    ? page.evaluate(() => window.harness.pickFolderPath().then((p) => (p ? [p] : [])))
    : page.evaluate(() => window.harness.pickPaths({ multiple: true }))
  await (await chooser).setFiles(files)
  return picking
}

/** What OPFS holds beyond the sandbox's own folders: picks and temporaries must not be there. */
const strays = (tree: string[]) =>
  tree.filter((p) => p.includes('/file_picker') || /\/\.~io[0-9a-f]{12}(:|$)/.test(p))

test('a picked file and folder are packed and unpacked without leaving anything in OPFS', async ({
  page,
}) => {
  await openHarness(page)
  const root = writeTree(tempFolder(), {
    '报告.txt': '季度报告',
    '相册/海边.txt': '海',
    '相册/2024/夏天/日落.txt': '日落',
    'src/a.txt': 'alpha',
    'src/深/b.txt': 'beta',
  })
  execFileSync('zip', ['-qr', join(root, '备份.zip'), 'a.txt', '深'], { cwd: join(root, 'src') })

  const [report, archive] = await pick(page, [join(root, '报告.txt'), join(root, '备份.zip')])
  const [folder] = await pick(page, join(root, '相册'), true)
  expect(folder).toMatch(/\/file_picker\/\d+\/相册$/)
  expect(strays(await page.evaluate(() => window.harness.opfsRawTree()))).toEqual([])

  const packed = await page.evaluate(
    ([paths]) => window.harness.jobsCompress({ paths, format: 'zip', level: 'fast' }),
    [[report, folder]] as const,
  )
  const listed = (await page.evaluate(
    (p) => window.harness.jobsList(p),
    packed.value.outputPath,
  )) as { name: string }[]
  expect(listed.map((e) => e.name).sort()).toEqual(
    expect.arrayContaining(['报告.txt', '相册/海边.txt', '相册/2024/夏天/日落.txt']),
  )

  const imported = await page.evaluate((p) => window.harness.sandboxImport(p), archive)
  expect(imported).toMatch(/^\/documents\/workspace\/[0-9a-f-]{36}_备份\.zip$/)
  const unpacked = await page.evaluate((p) => window.harness.jobsExtract(p), imported)
  const tree = (await page.evaluate(
    (d) => window.harness.jobsTree(d),
    unpacked.value.targetDir,
  )) as { path: string; kind: string }[]
  expect(
    tree
      .filter((e) => e.kind === 'file')
      .map((e) => e.path)
      .sort(),
  ).toEqual(['a.txt', '深/b.txt'])

  const after = (await page.evaluate(() => window.harness.opfsRawTree())) as string[]
  expect(strays(after)).toEqual([])
  // Only what the jobs made and the import brought in takes storage (and the file list's
  // own copy, which the import wrote).
  expect(after.filter((p) => p.includes(':')).map((p) => p.replace(/:\d+$/, ''))).toEqual(
    [
      '/documents/.file_registry_v2.json',
      packed.value.outputPath,
      imported,
      `${unpacked.value.targetDir}/a.txt`,
      `${unpacked.value.targetDir}/深/b.txt`,
    ].sort(),
  )

  await page.reload()
  await page.waitForFunction(() => window.harnessReady === true)
  for (const p of [report, folder, archive]) {
    expect(await page.evaluate((x) => window.harness.pathExists(x), p), p).toBe(false)
  }
  expect(strays(await page.evaluate(() => window.harness.opfsRawTree()))).toEqual([])
})

test('a 2 GiB pick takes no storage and reads at its staged path', async ({ page }) => {
  await openHarness(page)
  const dir = tempFolder()
  const path = join(dir, '视频.mp4')
  // Sparse on disk: 2 GiB long, one marker at the very end.
  const fd = openSync(path, 'w')
  // The length is first set to 2^31 - 4, then four bytes are written from there, giving exactly
  // 2^31 bytes, one more than a signed 32-bit integer can hold.
  ftruncateSync(fd, 2 ** 31 - 4)
  writeSync(fd, Buffer.from([1, 2, 3, 4]), 0, 4, 2 ** 31 - 4)
  closeSync(fd)
  const before = await page.evaluate(() => window.harness.storageUsage())
  const [staged] = await pick(page, path)
  const got = await page.evaluate((p) => window.harness.tailBytes(p, 6), staged)
  // Six bytes from the end take in two zeros of the hole and the four marker bytes, so an offset
  // wrong by one would show.
  expect(got).toEqual({ size: 2 ** 31, tail: [0, 0, 1, 2, 3, 4] })
  const usage = await page.evaluate(() => window.harness.storageUsage())
  // The 1 MiB allowance leaves room for small bookkeeping but not for a copy of the pick.
  expect(usage - before).toBeLessThan(1 << 20)
})

test('leftovers of a write cut off by a reload are hidden and removed at the next start', async ({
  page,
}) => {
  await openHarness(page)
  // A write left open: its temporary exists, beside its target, and is noted.
  await page.evaluate(() => window.harness.leaveWriteOpen('/documents/output/half.zip'))
  // Writes are handed to the file worker ahead of it: the temporary appears a moment later.
  await expect
    .poll(async () => strays(await page.evaluate(() => window.harness.opfsRawTree())))
    .toHaveLength(1)
  expect(await page.evaluate(() => window.harness.listNames('/documents/output'))).toEqual([])
  await page.reload()
  await page.waitForFunction(() => window.harnessReady === true)
  await expect
    .poll(async () => strays(await page.evaluate(() => window.harness.opfsRawTree())))
    .toEqual([])
  expect(await page.evaluate(() => window.harness.pathExists('/documents/output/half.zip'))).toBe(
    false,
  )
})
