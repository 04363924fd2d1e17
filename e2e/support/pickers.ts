import { execFileSync } from 'node:child_process'
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { Page } from '@playwright/test'

// Fixtures on the real disk for the browser's file chooser, and the chooser dance itself.

const made: string[] = []
// Fixtures of tens of MiB each: every run would otherwise leave them behind in the temp dir.
process.on('exit', () => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true })
})

/** A fresh folder under the system temp dir, removed when the test worker ends. */
export function tempFolder(prefix = 'borvik-e2e-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  made.push(dir)
  return dir
}

/** Writes `files` ({ "相册/2024/海边.txt": content }) below `root`; returns `root`. */
export function writeTree(
  root: string,
  files: Readonly<Record<string, string | Uint8Array>>,
): string {
  for (const [rel, content] of Object.entries(files)) {
    const path = join(root, rel)
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, content)
  }
  return root
}

/** Some compressible text of about `kb` kilobytes. */
export function sampleText(kb: number, seed = '压缩测试 sample line '): string {
  const line = `${seed}${'abcdefghij'.repeat(6)}\n`
  return line.repeat(Math.ceil((kb * 1024) / line.length))
}

/**
 * Runs `open` (a click that leads to a file chooser) and answers the chooser with `files`
 * (paths of files, or one folder path for a folder chooser).
 */
export async function answerChooser(
  page: Page,
  open: () => Promise<unknown>,
  files: string | readonly string[],
): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()])
  await chooser.setFiles(typeof files === 'string' ? files : [...files])
}

/** The web permission service's "asked once" flag: with it set, picks skip the explanation. */
export const STORAGE_ACCESS_ASKED_KEY = 'borvik.web.storage_access_asked_v1'

/** Makes every pick go straight to the chooser (the explanation was answered before). */
export async function skipAccessExplanation(page: Page): Promise<void> {
  await page.addInitScript((key) => window.localStorage.setItem(key, '1'), STORAGE_ACCESS_ASKED_KEY)
}

/** Selects a tab of the main screen (0 文件, 1 压缩, 2 解压, 3 设置) and gives its page. */
export async function openTab(page: Page, index: 0 | 1 | 2 | 3) {
  await page.getByTestId(`tab-${index}`).click()
  const tab = page.getByTestId(`tab-page-${index}`)
  await tab.waitFor({ state: 'visible' })
  return tab
}

/** Counts file chooser openings from now on. */
export function countChoosers(page: Page): { readonly count: () => number } {
  let n = 0
  page.on('filechooser', () => void n++)
  return { count: () => n }
}

/** Bytes that do not compress, the same for the same seed. */
export { seededBytes } from '../../src/testing/seededRandom'

/** Runs a harness function on the app's origin (same OPFS and storage) in a page of its own. */
export async function withHarness<T>(page: Page, run: (harness: Page) => Promise<T>): Promise<T> {
  const h = await page.context().newPage()
  try {
    await h.goto('/__harness/')
    await h.waitForFunction(() => window.harnessReady === true)
    return await run(h)
  } finally {
    await h.close()
  }
}

/** Zips `names` (relative to `cwd`) into `out` with 7-Zip using WinZip AES-256 under `password`. */
export function aesZip(zip: {
  readonly cwd: string
  readonly out: string
  readonly password: string
  readonly names: readonly string[]
}) {
  const { cwd, out, password, names } = zip
  execFileSync('7z', ['a', '-tzip', '-mem=AES256', `-p${password}`, out, ...names], {
    cwd,
    stdio: 'ignore',
  })
}

/**
 * A ZIP whose entry names are GBK bytes without the UTF-8 flag, as archivers on Chinese
 * Windows write them (Python's zipfile with its name encoder swapped).
 */
export function gbkZip(out: string, files: Readonly<Record<string, string>>) {
  const script = `
import json, sys, zipfile
class GbkInfo(zipfile.ZipInfo):
    def _encodeFilenameFlags(self):
        return self.filename.encode('gbk'), self.flag_bits & ~0x800
files = json.loads(sys.argv[2])
with zipfile.ZipFile(sys.argv[1], 'w') as z:
    for name, text in files.items():
        info = GbkInfo(name)
        info.compress_type = zipfile.ZIP_DEFLATED
        z.writestr(info, text.encode('utf-8'))
`
  execFileSync('python3', ['-c', script, out, JSON.stringify(files)], { stdio: 'ignore' })
}

/** Puts archives straight into the workspace, where the rescan finds them. */
export async function putArchives(page: Page, root: string, names: readonly string[]) {
  await withHarness(page, async (h) => {
    for (const name of names) {
      const data = readFileSync(join(root, name)).toString('base64')
      await h.evaluate(
        ([p, d]) => window.harness.putFile(p, d),
        [`/documents/workspace/${name}`, data],
      )
      await h.waitForTimeout(20)
    }
  })
}
