import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { ensureChromium } from '../scripts/chromium.mjs'
import type { CorpusFile } from './corpus'

export interface BenchContext {
  readonly browser: Browser
  /** Origin serving the app at / and the harness pages at /__harness/. */
  readonly baseUrl: string
  /** Scratch folder for corpora and results (bench/out). */
  readonly outDir: string
}

/** One benchmark case: prints its own table. */
export type BenchCase = (ctx: BenchContext) => Promise<void>

/** Prints rows as an aligned text table. */
export function printTable(
  head: readonly string[],
  rows: readonly (readonly (string | number)[])[],
): void {
  const cells = [head, ...rows].map((r) => r.map(String))
  const widths = head.map((_, i) => Math.max(...cells.map((r) => (r[i] ?? '').length)))
  for (const [n, r] of cells.entries()) {
    console.log(r.map((c, i) => c.padEnd(widths[i])).join('  '))
    if (n === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  }
}

/** Opens the harness page and stages the shared corpus (its pack served by the harness) at `dir`. */
export async function openHarnessWithCorpus(
  page: Page,
  ctx: BenchContext,
  files: readonly CorpusFile[],
  dir: string,
): Promise<void> {
  await page.goto(`${ctx.baseUrl}/__harness/`)
  await page.waitForFunction(() => window.harnessReady === true)
  await page.evaluate(([url, list, at]) => window.harness.jobsStagePack(url, list, at), [
    '/__harness/jobs-corpus.pack',
    files,
    dir,
  ] as const)
}

/**
 * Chromium on a profile on disk at `profile`, as the app's storage is: a context without a
 * profile keeps OPFS in memory, where every access-handle call is a message to the browser.
 */
export function launchOnDisk(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: ensureChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  })
}
