/*
 * Exercises the file registry, sharing, opening and storage figures through functions on a harness
 * page, which must report ready before it is used. Most checks run in the browser and compare the
 * plain values it returns. The registry group also installs a Node platform over a temporary
 * folder and runs the save and load in the test process, so that the text from both sides can be
 * compared. Records cross between the two as plain objects, with dates and categories as text.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { installPlatform } from '../src/platform'
import { createNodePlatform, type NodePlatform } from '../src/platform/node'
import { formatLocalIso, parseLocalIso } from '../src/store/localDateTime'
import {
  FileCategory,
  loadRegistry,
  registryKey,
  saveRegistry,
  type SandboxFile,
} from '../src/store/registry'

async function harness(page: Page): Promise<void> {
  await page.goto('/__harness/')
  // Navigation can finish before the harness is set up, so calls on window.harness wait for this
  // flag.
  await page.waitForFunction(() => window.harnessReady === true)
}

test('one import → rename → delete round keeps the registry and OPFS in step', async ({ page }) => {
  await harness(page)
  const r = await page.evaluate(() => window.harness.storeRound())

  const imported = r.afterImport.record
  // The copy is stored under a 36-character prefix of hex digits and hyphens, an underscore and
  // the original name. The prefix keeps two imports of one name apart.
  expect(imported.path).toMatch(new RegExp(`^${r.afterImport.workspace}/[0-9a-f-]{36}_照片\\.JPG$`))
  // Size 10 is the length of "jpeg bytes", and the upper-case extension still counts as an image.
  expect(imported).toMatchObject({ name: '照片.JPG', size: 10, cat: 'image' })
  expect(imported.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/)
  expect(r.afterImport.sourceKept).toBe(true)
  expect(r.afterImport.copy).toBe('jpeg bytes')
  // Compared as exact text, which fixes the key order and the absence of spaces as well as the
  // values.
  expect(r.afterImport.text).toBe(
    `[{"id":"${imported.id}","path":"${imported.path}","name":"照片.JPG","size":10,` +
      `"at":"${imported.at}","cat":"image"}]`,
  )

  // The order follows the refused attempts inside storeRound, and the "Exception: " prefix is part
  // of the expected text.
  expect(r.refused).toEqual([
    'Exception: 文件名不能为空',
    'Exception: 文件名不能包含路径分隔符',
    'Exception: 文件不存在',
    'Exception: 同名文件已存在',
  ])

  // A rename keeps id, size and import time but drops the prefix from the path. The category
  // follows the new extension: .pdf gives document although the bytes are unchanged.
  expect(r.afterRename.record).toEqual({
    ...imported,
    path: `${r.afterImport.workspace}/报告.pdf`,
    name: '报告.pdf',
    cat: 'document',
  })
  expect(r.afterRename.oldGone).toBe(true)
  expect(r.afterRename.content).toBe('jpeg bytes')
  expect(r.afterRename.listed).toEqual([r.afterRename.record])

  // Deleting the last record leaves an empty list in storage, not a missing entry.
  expect(r.afterDelete).toEqual({ fileGone: true, listed: [], text: '[]' })
})

test.describe('the registry text is the same in the browser and under Node', () => {
  let root = ''
  let p: NodePlatform
  test.beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'borvik-e2e-store-'))
    // saveRegistry and loadRegistry take no platform argument, so the one installed here decides
    // where they read and write. A new root for each test keeps stored state from carrying over.
    p = installPlatform(createNodePlatform(root)) as NodePlatform
  })
  test.afterEach(() => rmSync(root, { recursive: true, force: true }))

  // A function because root is known only once beforeEach has run. The entries cover a six-digit
  // fraction, a fraction ending in zero, and a name with quotes and non-ASCII characters.
  const fixture = () => [
    {
      id: 'id-a',
      path: join(root, 'documents/output/pack_1.tar.gz'),
      name: 'pack_1.tar.gz',
      size: 13,
      at: '2024-05-01T09:30:12.345678',
      cat: 'archive',
    },
    {
      id: 'id-b',
      path: join(root, 'documents/workspace/0f_相册 "夏".png'),
      name: '相册 "夏".png',
      size: 3,
      at: '2023-01-02T03:04:05.060',
      cat: 'image',
    },
  ]

  // Turns the plain fixture into the typed records saveRegistry takes. Whatever is not archive
  // becomes image, so a fixture of a third category needs its own case here.
  const asRecords = (list: ReturnType<typeof fixture>): SandboxFile[] =>
    list.map((r) => ({
      ...r,
      at: parseLocalIso(r.at)!,
      cat: r.cat === 'archive' ? FileCategory.archive : FileCategory.image,
    }))

  // The reverse of asRecords, so that loaded records can be compared with the fixture directly.
  const plain = (list: SandboxFile[]) =>
    list.map((r) => ({ ...r, at: formatLocalIso(r.at), cat: r.cat.member }))

  function nodeFiles(): void {
    for (const r of fixture()) {
      // writeFileSync does not create folders, so the parents come first.
      mkdirSync(dirname(r.path), { recursive: true })
      writeFileSync(r.path, r.name)
    }
  }

  test('what the browser writes, Node reads, and the other way round', async ({ page }) => {
    await harness(page)
    const browserText: string = await page.evaluate(
      (records) => window.harness.storeWriteRegistry(records),
      fixture(),
    )

    nodeFiles()
    await saveRegistry(asRecords(fixture()))
    const nodeText = p.prefStore.get(registryKey)?.value
    expect(browserText).toBe(nodeText)
    // A JavaScript Date holds milliseconds only and would cut .345678 to .345, so this shows that
    // the finer digits survive.
    expect(browserText).toContain('"at":"2024-05-01T09:30:12.345678"')

    // Replaces what Node has just saved, so the load below parses the browser's text and not its
    // own output.
    p.prefStore.set(registryKey, { type: 'text', value: browserText })
    expect(plain(await loadRegistry())).toEqual(fixture())

    const read = await page.evaluate(
      ([text, paths]) => window.harness.storeReadRegistry(text, paths),
      [nodeText as string, fixture().map((r) => r.path)] as const,
    )
    // Checks both directions at once: the records parsed in the browser, and the text it reports,
    // which must equal Node's.
    expect(read).toEqual({ records: fixture(), text: nodeText })
  })
})

test('sharing downloads the file where the browser cannot share it', async ({ page }) => {
  await harness(page)
  // The wait is set up together with the call; waiting only afterwards could miss a download that
  // had already begun.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.evaluate(() => window.harness.storeShare('pack_1.zip', '来自 Borvik')),
  ])
  expect(download.suggestedFilename()).toBe('pack_1.zip')
})

test.describe('opening', () => {
  test('shows a picture in a new tab', async ({ page, context }) => {
    await harness(page)
    // A new tab is announced on the context, not on the page that opened it.
    const [tab, result] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate(() => window.harness.storeOpen('photo.png', false)),
    ])
    expect(result.type).toBe('done')
    expect(tab.url()).toMatch(/^blob:/)
  })

  test('downloads what could run script in the app origin', async ({ page }) => {
    await harness(page)
    // A blob URL has the origin of the page that created it, so HTML shown that way would share
    // the app's storage; a download avoids that.
    const [download, result] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(() => window.harness.storeOpen('page.html', false)),
    ])
    expect(result.type).toBe('done')
    expect(download.suggestedFilename()).toBe('page.html')
  })

  test('hands a folder to the app folder view, or reports that there is none', async ({ page }) => {
    await harness(page)
    // The trailing slash marks a folder, and the second argument says whether a folder view is
    // present. The path reported by the successful case has no trailing slash.
    expect(await page.evaluate(() => window.harness.storeOpen('extract_1/', false))).toMatchObject({
      type: 'error',
    })
    expect(await page.evaluate(() => window.harness.storeOpen('extract_2/', true))).toEqual({
      type: 'done',
      message: 'done:/documents/extracted/extract_2',
    })
  })
})

test('storage figures, cleanup and the privacy mark through the browser host', async ({ page }) => {
  await harness(page)
  const r = await page.evaluate(() => window.harness.storeFigures())
  expect(r.stats.sandboxBytes).toBe(1024)
  // Device figures differ between machines, so only their sign and relation are checked, while the
  // 1024 sandbox bytes are exact.
  expect(r.stats.deviceTotalBytes).toBeGreaterThan(0)
  expect(r.stats.deviceFreeBytes).toBeGreaterThan(0)
  expect(r.stats.deviceFreeBytes).toBeLessThanOrEqual(r.stats.deviceTotalBytes)
  expect(Number.isInteger(r.figures.total) && Number.isInteger(r.figures.free)).toBe(true)
  // Equal to the sandbox bytes measured above, so the cleanup frees exactly what the figures
  // reported.
  expect(r.freed).toBe(1024)
  expect(r.tmpLeft).toEqual([])
  expect(r.mark).toBe('accepted')
})
