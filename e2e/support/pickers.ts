import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { Page } from '@playwright/test'

// Fixtures on the real disk for the browser's file chooser, and the chooser dance itself.

/** A fresh folder under the system temp dir. */
export function tempFolder(prefix = 'borvik-e2e-'): string {
  return mkdtempSync(join(tmpdir(), prefix))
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
