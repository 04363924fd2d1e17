/*
 * Takes archives built by command-line tools, along with RAR fixtures, through the extract tab and
 * compares files that come out with an independent copy of their content. The tests share one
 * path: give consent, open the tab, import through the file chooser, wait for the listing, start
 * the extraction and wait for the notice with the file count. Only after that notice is the
 * private file space read, since earlier the output may be incomplete. Small files are compared as
 * hex, large ones by hash. The commands 7z, tar and bsdtar have to be installed where the tests
 * run.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { copyFileSync, readFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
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

// Archives 7-Zip reads, through the pages: imported, listed (a password asked for where the
// names themselves are encrypted), extracted in the 7-Zip worker onto the private file space.

const snack = (page: Page) => page.getByTestId('snack')
/**
 * Only a layer that is open counts, so a password dialog inside a closed layer is not matched.
 */
const passwordDialog = (page: Page) =>
  page.locator('.app-layer.open').getByTestId('archive-password-dialog')
/**
 * Matches the full path in the title attribute exactly, so 'a.txt' would not find 'pkg/a.txt'.
 */
const previewRow = (tab: Locator, fullName: string) =>
  tab.getByTestId('preview-rows').getByTitle(fullName, { exact: true })
/**
 * Resolved from this module's own address, so the working directory of the test run does not
 * matter.
 */
const rarFixture = (name: string) =>
  fileURLToPath(new URL(`../src/testing/fixtures/rar/${name}`, import.meta.url))

/**
 * For a password that will be accepted: it waits for the dialog to close and would time out on a
 * refusal. The tests enter wrong passwords by hand for that reason.
 */
async function givePassword(page: Page, password: string) {
  const dialog = passwordDialog(page)
  await expect(dialog).toBeVisible()
  const field = dialog.getByTestId('archive-password-input').locator('input')
  await field.fill(password)
  await field.press('Enter')
  await expect(dialog).toBeHidden()
}

/** The bytes of a file in the private file space, as hex (small files only). */
function opfsHex(page: Page, path: string): Promise<string> {
  return page.evaluate(async (path) => {
    const parts = path.split('/').filter(Boolean)
    const name = parts.pop()!
    let dir = await navigator.storage.getDirectory()
    // No create option here: a folder that is missing makes the call reject and the test fail,
    // instead of being made on the fly.
    for (const p of parts) dir = await dir.getDirectoryHandle(p)
    const file = await (await dir.getFileHandle(name)).getFile()
    // The bytes are spread into an ordinary array first, because map on a Uint8Array would turn
    // the strings back into numbers. Padding keeps two digits for each byte: 10 becomes '0a'.
    return [...new Uint8Array(await file.arrayBuffer())]
      .map((b) => b.toString(16).padStart(2, '0'))
      .join('')
  }, path)
}

/** The SHA-256 of a file in the private file space, as hex. */
function opfsSha256(page: Page, path: string): Promise<string> {
  // The hash is computed in the page, so only 64 hex digits travel to the test and not the whole
  // file.
  return page.evaluate(async (path) => {
    const parts = path.split('/').filter(Boolean)
    const name = parts.pop()!
    let dir = await navigator.storage.getDirectory()
    for (const p of parts) dir = await dir.getDirectoryHandle(p)
    const data = await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer()
    return [...new Uint8Array(await crypto.subtle.digest('SHA-256', data))]
      .map((b) => b.toString(16).padStart(2, '0'))
      .join('')
  }, path)
}

async function extractedFolder(page: Page): Promise<string> {
  // The folder name is the first part of the first path listed. With no files dir is undefined and
  // the next check fails; with several runs this gives only the first one listed, so call it while
  // there is a single extraction folder.
  const [dir] = (await opfsFiles(page, '/documents/extracted')).map((p) => p.split('/')[0]!)
  expect(dir).toMatch(/^extract_\d+$/)
  return `/documents/extracted/${dir}`
}

test.describe('archives 7-Zip reads', () => {
  test('a 7z with encrypted names and a Chinese password: the list asks for it, every byte comes out', async ({
    page,
  }) => {
    const big = seededBytes(3 * 1024 * 1024, 11)
    const root = writeTree(tempFolder(), { '资料/说明.txt': '加密的说明', '资料/空.txt': '' })
    writeTree(root, { '资料/图/大文件.bin': big })
    // The switch -mhe=on encrypts the header with the file names as well as the data, and -bso0
    // silences the normal output. Running in root makes the stored paths begin with the folder
    // name.
    execFileSync('7z', ['a', '-bso0', '-p解压密码', '-mhe=on', 'secret.7z', '资料'], { cwd: root })
    await skipAccessExplanation(page)
    await startWithConsent(page)
    const tab = await openTab(page, 2)

    await answerChooser(page, () => tab.getByTestId('import-archive').click(), [
      join(root, 'secret.7z'),
    ])
    // The names are encrypted: a wrong password is refused in the dialog as it is entered (its
    // header will not open with it), and the dialog stays for another.
    const dialog = passwordDialog(page)
    const field = dialog.getByTestId('archive-password-input').locator('input')
    await field.fill('错误')
    await field.press('Enter')
    await expect(dialog.getByTestId('password-refusal')).toHaveText('密码错误')
    await expect(dialog).toBeVisible()
    // After the refusal no entry may be listed, as the names are still unreadable.
    await expect(tab.getByTestId('preview-row')).toHaveCount(0)
    await givePassword(page, '解压密码')
    await expect(previewRow(tab, '资料/图/大文件.bin')).toBeVisible()
    await expect(previewRow(tab, '资料/说明.txt')).toBeVisible()

    await tab.getByTestId('start-extract').click()
    await expect(snack(page)).toContainText('解压完成 · 3 个文件', { timeout: 60_000 })
    const out = await extractedFolder(page)
    // The empty file has to be there as well, although it has no data to unpack; it is one of the
    // three counted in the notice.
    expect(await opfsFiles(page, out)).toEqual([
      '资料/图/大文件.bin',
      '资料/空.txt',
      '资料/说明.txt',
    ])
    expect(await opfsHex(page, `${out}/资料/说明.txt`)).toBe(
      Buffer.from('加密的说明').toString('hex'),
    )
    expect(await opfsSha256(page, `${out}/资料/图/大文件.bin`)).toBe(
      createHash('sha256').update(big).digest('hex'),
    )
    // Nothing is left behind in the scratch space.
    expect((await opfsFiles(page, '/tmp')).filter((p) => p.includes('sevenzip'))).toEqual([])
  })

  test('a RAR 5 and a TAR.XZ extract through the pages', async ({ page }) => {
    const root = tempFolder()
    copyFileSync(rarFixture('rar5.rar'), join(root, 'test.rar'))
    writeTree(root, { 'pkg/a.txt': 'alpha', 'pkg/子目录/b.txt': '中文内容' })
    // The J flag selects xz compression, and running in root keeps the stored paths relative.
    execFileSync('tar', ['cJf', 'pkg.tar.xz', 'pkg'], { cwd: root })
    await skipAccessExplanation(page)
    await startWithConsent(page)
    const tab = await openTab(page, 2)

    await answerChooser(page, () => tab.getByTestId('import-archive').click(), [
      join(root, 'test.rar'),
    ])
    await expect(previewRow(tab, 'test.bin')).toBeVisible()
    await tab.getByTestId('start-extract').click()
    await expect(snack(page)).toContainText('解压完成 · 1 个文件', { timeout: 60_000 })
    const out = await extractedFolder(page)
    // A different reader unpacks the same archive to standard output, which gives a reference that
    // does not depend on the app.
    const reference = execFileSync('bsdtar', ['-xOf', join(root, 'test.rar'), 'test.bin'])
    expect(await opfsHex(page, `${out}/test.bin`)).toBe(reference.toString('hex'))

    await answerChooser(page, () => tab.getByTestId('import-archive').click(), [
      join(root, 'pkg.tar.xz'),
    ])
    await expect(previewRow(tab, 'pkg/子目录/b.txt')).toBeVisible()
    await tab.getByTestId('start-extract').click()
    // The first run's notice said one file, so waiting for two cannot be satisfied by a message
    // that is still showing.
    await expect(snack(page)).toContainText('解压完成 · 2 个文件', { timeout: 60_000 })
    const folders = (await opfsFiles(page, '/documents/extracted')).map((p) => p.split('/')[0]!)
    // The listing has one path per file, so three files give only two different folder names. The
    // one that sorts last is taken as the second run's.
    const second = [...new Set(folders)].sort().at(-1)!
    expect(await opfsFiles(page, `/documents/extracted/${second}`)).toEqual([
      'pkg/a.txt',
      'pkg/子目录/b.txt',
    ])
    expect(await opfsHex(page, `/documents/extracted/${second}/pkg/子目录/b.txt`)).toBe(
      Buffer.from(readFileSync(join(root, 'pkg/子目录/b.txt'))).toString('hex'),
    )
  })

  test('a RAR 5 with encrypted data: its check value refuses a wrong password in the dialog', async ({
    page,
  }) => {
    const root = tempFolder()
    copyFileSync(rarFixture('rar5-solid-encrypted.rar'), join(root, 'locked.rar'))
    await skipAccessExplanation(page)
    await startWithConsent(page)
    const tab = await openTab(page, 2)
    await answerChooser(page, () => tab.getByTestId('import-archive').click(), [
      join(root, 'locked.rar'),
    ])
    // The dialog comes up after the import alone; the extraction has not been started yet.
    const dialog = passwordDialog(page)
    const field = dialog.getByTestId('archive-password-input').locator('input')
    await field.fill('wrong')
    await field.press('Enter')
    await expect(dialog.getByTestId('password-refusal')).toHaveText('密码错误')
    await expect(dialog).toBeVisible()
    await givePassword(page, 'password')
    await expect(previewRow(tab, 'c.txt')).toBeVisible()
    await tab.getByTestId('start-extract').click()
    // The password given for the listing also serves the extraction, with no second dialog to
    // answer.
    await expect(snack(page)).toContainText('解压完成 · 4 个文件', { timeout: 60_000 })
    const out = await extractedFolder(page)
    expect(await opfsHex(page, `${out}/c.txt`)).toBe(
      Buffer.from('This is from c.txt').toString('hex'),
    )
  })

  test('thousands of files in a solid 7z: all come out with the empty folder; "取消" leaves no folder', async ({
    page,
  }) => {
    const tree: Record<string, Uint8Array> = {}
    // Spreads the files over the folders 0 to 6 by remainder: 2999 = 7 * 428 + 3, so the last file
    // is many/3/2999.bin. Each file has its own seed, so a mix-up between neighbours can be
    // noticed.
    for (let i = 0; i < 3000; i++) tree[`many/${i % 7}/${i}.bin`] = seededBytes(4096, i + 1)
    const root = writeTree(tempFolder(), tree)
    writeTree(root, { 'many/空目录/.keep': '' })
    // The tree is written file by file, so the empty folder is made by writing a file into it and
    // deleting that file again.
    execFileSync('rm', [join(root, 'many/空目录/.keep')])
    // A solid archive packs many files into one stream, so they are unpacked one after another and
    // not each on its own.
    execFileSync('7z', ['a', '-bso0', '-ms=on', 'many.7z', 'many'], { cwd: root })
    await skipAccessExplanation(page)
    await startWithConsent(page)
    const tab = await openTab(page, 2)
    await answerChooser(page, () => tab.getByTestId('import-archive').click(), [
      join(root, 'many.7z'),
    ])
    // The files, their seven folders, the empty one and the top folder.
    await expect(tab.getByTestId('preview-count')).toHaveText('3009 项')

    await tab.getByTestId('start-extract').click()
    await expect(snack(page)).toContainText('解压完成 · 3000 个文件', { timeout: 120_000 })
    const out = await extractedFolder(page)
    const files = await opfsFiles(page, out)
    expect(files).toHaveLength(3000)
    expect(files).toContain('many/3/2999.bin')
    expect(await opfsSha256(page, `${out}/many/3/2999.bin`)).toBe(
      createHash('sha256').update(tree['many/3/2999.bin']!).digest('hex'),
    )
    // The listing above holds files only, so the empty folder is looked up by itself. Opening it
    // without the create option rejects if it was not extracted.
    const emptyFolder = await page.evaluate(async (path) => {
      let dir = await navigator.storage.getDirectory()
      for (const p of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(p)
      return dir.kind
    }, `${out}/many/空目录`)
    expect(emptyFolder).toBe('directory')

    await tab.getByTestId('start-extract').click()
    const progress = tab.getByTestId('extract-progress')
    // The byte counter shows that the second run is really under way, so the cancel hits a working
    // job.
    await expect(progress.getByTestId('job-bytes')).toBeVisible()
    await progress.getByTestId('job-cancel').click()
    await expect(snack(page)).toHaveText('已取消')
    const folders = new Set(
      (await opfsFiles(page, '/documents/extracted')).map((p) => p.split('/')[0]),
    )
    // The folder of the first, completed run must be the only one that still holds files.
    expect([...folders]).toEqual([out.split('/').pop()])
  })
})
