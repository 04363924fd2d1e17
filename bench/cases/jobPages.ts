// The Extract page under big archives, against the job alone and `unzip` in the same run: a
// 2,000-file ZIP and a 20,000-entry ZIP extracted through the page (tap to the finished snack)
// and by the job in a harness page; the 20,000-entry ZIP chosen and previewed; and tab switches
// with that preview open. Each with the longest main-thread task seen meanwhile.
import { execFileSync } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { printTable, type BenchContext } from '../context'

const CONSENT = ['borvik.privacy_agreed_v1', '{"type":"bool","value":true}'] as const
const ASKED = ['borvik.web.storage_access_asked_v1', '1'] as const

/** Starts recording long tasks in the page; `LONGEST` reads the longest since then. */
const WATCH = `(() => {
  window.__tasks = [0]
  window.__observer?.disconnect()
  window.__observer = new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__tasks.push(e.duration) })
  window.__observer.observe({ type: 'longtask' })
})()`
const LONGEST = `new Promise((r) => setTimeout(() => r(Math.round(Math.max(...window.__tasks))), 100))`

function zipOf(dir: string, name: string, count: number, bytes: number): string {
  const script = `
import sys, zipfile
n, size = int(sys.argv[2]), int(sys.argv[3])
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:
    for i in range(n):
        z.writestr('工程/模块%02d/子目录/文件%05d.txt' % (i // 1000, i), ('行 %d ' % i) * (size // 8))
`
  const path = join(dir, name)
  execFileSync('python3', ['-c', script, path, String(count), String(bytes)])
  return path
}

/** Milliseconds `unzip` takes to extract `zip` into a fresh folder. */
function unzipMs(zip: string, dir: string): number {
  const out = join(dir, 'unzip-out')
  rmSync(out, { recursive: true, force: true })
  const t0 = performance.now()
  execFileSync('unzip', ['-q', zip, '-d', out])
  const ms = performance.now() - t0
  rmSync(out, { recursive: true, force: true })
  return ms
}

/** How many times as fast as `unzip` (above 1: faster). */
const vsUnzip = (unzip: number, ours: number) => (unzip / ours).toFixed(2)

/** Taps "开始解压" and times it to the finished snack, with the longest task meanwhile. */
async function tapToDone(
  page: Page,
  tab: Locator,
  label: string,
  unzip: number,
  timeout: number,
): Promise<(string | number)[]> {
  await page.evaluate(WATCH)
  const t0 = Date.now()
  await tab.getByTestId('start-extract').click()
  await page.getByTestId('snack').filter({ hasText: '解压完成' }).waitFor({ timeout })
  const ms = Date.now() - t0
  return [label, ms, await page.evaluate(LONGEST), vsUnzip(unzip, ms)]
}

async function put(page: Page, local: string, name: string): Promise<string> {
  const path = `/documents/workspace/${name}`
  const data = readFileSync(local).toString('base64')
  await page.evaluate(([p, d]) => window.harness.putFile(p, d), [path, data])
  return path
}

async function newContext(ctx: BenchContext): Promise<BrowserContext> {
  const context = await ctx.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  })
  await context.addInitScript(
    (pairs) => {
      for (const [k, v] of pairs) if (localStorage.getItem(k) === null) localStorage.setItem(k, v)
    },
    [CONSENT, ASKED],
  )
  return context
}

async function harness(page: Page, ctx: BenchContext) {
  await page.goto(`${ctx.baseUrl}/__harness/`)
  await page.waitForFunction(() => window.harnessReady === true)
}

export default async function jobPages(ctx: BenchContext): Promise<void> {
  const dir = join(ctx.outDir, 'job-pages')
  mkdirSync(dir, { recursive: true })
  const files2k = zipOf(dir, 'files2k.zip', 2000, 1024)
  const entries20k = zipOf(dir, 'entries20k.zip', 20000, 16)
  const rows: (string | number)[][] = []

  const unzip2k = unzipMs(files2k, dir)
  const unzip20k = unzipMs(entries20k, dir)
  rows.push(['2,000-file ZIP: unzip', Math.round(unzip2k), '', ''])
  rows.push(['20,000-entry ZIP: unzip', Math.round(unzip20k), '', ''])

  // The job alone, in a harness page of its own context.
  for (const [local, name, label, unzip] of [
    [files2k, 'files2k.zip', '2,000-file ZIP', unzip2k],
    [entries20k, 'entries20k.zip', '20,000-entry ZIP', unzip20k],
  ] as const) {
    const context = await newContext(ctx)
    const page = await context.newPage()
    await harness(page, ctx)
    const path = await put(page, local, name)
    const r = (await page.evaluate((p) => window.harness.jobsExtract(p), path)) as {
      ms: number
      longestTaskMs: number
    }
    rows.push([
      `${label}: extraction job alone`,
      Math.round(r.ms),
      Math.round(r.longestTaskMs),
      vsUnzip(unzip, r.ms),
    ])
    await context.close()
  }

  // Through the page: the archive is the only one, so the page chooses it and previews it.
  {
    const context = await newContext(ctx)
    const page = await context.newPage()
    await harness(page, ctx)
    await put(page, files2k, 'files2k.zip')
    await page.goto(ctx.baseUrl)
    await page.getByTestId('tab-2').click()
    const tab = page.getByTestId('tab-page-2')
    await tab.getByTestId('preview-count').filter({ hasText: '2000 项' }).waitFor()
    rows.push(
      await tapToDone(page, tab, '2,000-file ZIP: tap → "解压完成" on the page', unzip2k, 300_000),
    )
    await context.close()
  }

  // A 20,000-entry ZIP: from the tab tap to the preview count shown, then tab switches.
  {
    const context = await newContext(ctx)
    const page = await context.newPage()
    await harness(page, ctx)
    await put(page, entries20k, 'entries20k.zip')
    await page.goto(ctx.baseUrl)
    await page.getByTestId('files-page').waitFor()
    await page.evaluate(WATCH)
    const t0 = Date.now()
    await page.getByTestId('tab-2').click()
    const tab = page.getByTestId('tab-page-2')
    await tab
      .getByTestId('preview-count')
      .filter({ hasText: '20000 项' })
      .waitFor({ timeout: 120_000 })
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    )
    const ms = Date.now() - t0
    const built = await tab.getByTestId('preview-row').count()
    rows.push(['20,000-entry ZIP: tab → preview shown', ms, await page.evaluate(LONGEST), ''])
    rows.push(['  preview rows built (of 20,000)', built, '', ''])
    await page.evaluate(WATCH)
    const switches: number[] = []
    for (const i of [0, 2, 1, 2, 3, 2]) {
      const s0 = Date.now()
      await page.getByTestId(`tab-${i}`).click()
      await page.getByTestId(`tab-page-${i}`).waitFor({ state: 'visible' })
      switches.push(Date.now() - s0)
    }
    rows.push([
      '  tab switch with it open, worst of 6',
      Math.max(...switches),
      await page.evaluate(LONGEST),
      '',
    ])

    // Then extracted through the page, from the tap to the finished snack.
    rows.push(
      await tapToDone(
        page,
        tab,
        '20,000-entry ZIP: tap → "解压完成" on the page',
        unzip20k,
        900_000,
      ),
    )
    await context.close()
  }

  printTable(['measure', 'ms', 'longest task (ms)', '× unzip'], rows)
}
