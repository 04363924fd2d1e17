// The first frame, as a phone on a first visit sees it: headless Chromium with the CPU slowed
// down 4x and a cold cache (a fresh context each run, so no HTTP cache and no service worker).
// Figures: the script the page must run before it can draw the splash (compressed as a server
// would send it), when the splash is drawn, and the longest task before the consent dialog.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { printTable, type BenchContext } from '../context'

const RUNS = 5
const CPU_SLOWDOWN = 4
const SCRIPT_TARGET_KB = 150
const SPLASH_TARGET_MS = 1000
const LONG_TASK_TARGET_MS = 200

interface RunFigures {
  /** When the splash was first drawn, ms after navigation start. */
  readonly splashMs: number
  readonly consentMs: number
  /** The longest task that started before the consent dialog appeared, ms. */
  readonly longestTaskMs: number
  /** Script bytes (as transferred, uncompressed here) that finished loading before the splash. */
  readonly scriptsBeforeSplash: readonly string[]
}

declare global {
  interface Window {
    firstFrame?: {
      inserted?: number
      paint?: number
      consent?: number
      tasks: { start: number; duration: number }[]
    }
  }
}

/**
 * Watches for the splash and the consent dialog and collects long tasks from the start. A
 * text, not a function: the runner's transpiler adds helpers that do not exist in the page.
 */
const INSTRUMENT = `(() => {
  const seen = { tasks: [] }
  window.firstFrame = seen
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.tasks.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  // Drawn: the first contentful paint once the splash is in the document (the page draws
  // nothing contentful before it).
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') seen.paint = e.startTime
  }).observe({ type: 'paint', buffered: true })
  new MutationObserver(() => {
    if (seen.inserted === undefined && document.querySelector('[data-testid="splash"]')) {
      seen.inserted = performance.now()
    }
    if (seen.consent === undefined && document.querySelector('[data-testid="consent-dialog"]')) {
      seen.consent = performance.now()
    }
  }).observe(document, { childList: true, subtree: true })
})()`

/** The entry script and what index.html preloads for it: what runs before the first frame. */
function entryScripts(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const srcs = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1])
  const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map(
    (m) => m[1],
  )
  return [...new Set([...srcs, ...preloads])]
}

const gzippedKb = (dist: string, urlPath: string) =>
  gzipSync(readFileSync(join(dist, urlPath.replace(/^\//, ''))), { level: 6 }).length / 1024

async function oneRun(ctx: BenchContext): Promise<RunFigures> {
  const context = await ctx.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  })
  try {
    const page = await context.newPage()
    await page.addInitScript(INSTRUMENT)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(`${ctx.baseUrl}/`)
    await page.waitForFunction(
      () =>
        window.firstFrame?.inserted !== undefined &&
        window.firstFrame.paint !== undefined &&
        window.firstFrame.consent !== undefined,
      null,
      { timeout: 60_000 },
    )
    const seen = await page.evaluate(() => {
      const f = window.firstFrame!
      const splash = Math.max(f.inserted!, f.paint!)
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => /\.m?js($|\?)/.test(e.name))
        .filter((e) => (e as PerformanceResourceTiming).responseEnd <= splash)
        .map((e) => new URL(e.name).pathname)
      return { ...f, splash, scripts }
    })
    const before = seen.tasks.filter((t) => t.start < (seen.consent ?? Infinity))
    return {
      splashMs: seen.splash,
      consentMs: seen.consent!,
      longestTaskMs: Math.max(0, ...before.map((t) => t.duration)),
      scriptsBeforeSplash: seen.scripts,
    }
  } finally {
    await context.close()
  }
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export default async function firstFrameBench(ctx: BenchContext): Promise<void> {
  const dist = join(ctx.outDir, 'dist')
  const needed = entryScripts(dist)
  const neededKb = needed.reduce((sum, p) => sum + gzippedKb(dist, p), 0)

  const runs: RunFigures[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await oneRun(ctx))
  const loadedKb = runs.map((r) =>
    r.scriptsBeforeSplash.reduce((s, p) => s + gzippedKb(dist, p), 0),
  )
  const splash = runs.map((r) => r.splashMs)
  const tasks = runs.map((r) => r.longestTaskMs)
  const consent = runs.map((r) => r.consentMs)
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED')

  console.log(
    `${RUNS} cold starts, CPU ${CPU_SLOWDOWN}x slower, no cache; script sizes gzip -6 of the built files`,
  )
  printTable(
    ['figure', 'median', 'worst', 'target', ''],
    [
      [
        `script the splash needs (${needed.length} file${needed.length === 1 ? '' : 's'})`,
        `${neededKb.toFixed(1)} kB`,
        `${neededKb.toFixed(1)} kB`,
        `≤ ${SCRIPT_TARGET_KB} kB`,
        verdict(neededKb <= SCRIPT_TARGET_KB),
      ],
      [
        'script loaded before the splash was drawn',
        `${median(loadedKb).toFixed(1)} kB`,
        `${Math.max(...loadedKb).toFixed(1)} kB`,
        '(for reference)',
        '',
      ],
      [
        'splash drawn after navigation start',
        `${median(splash).toFixed(0)} ms`,
        `${Math.max(...splash).toFixed(0)} ms`,
        `≤ ${SPLASH_TARGET_MS} ms`,
        verdict(Math.max(...splash) <= SPLASH_TARGET_MS),
      ],
      [
        'longest task before the consent dialog',
        `${median(tasks).toFixed(0)} ms`,
        `${Math.max(...tasks).toFixed(0)} ms`,
        `≤ ${LONG_TASK_TARGET_MS} ms`,
        verdict(Math.max(...tasks) <= LONG_TASK_TARGET_MS),
      ],
      [
        'consent dialog shown after navigation start',
        `${median(consent).toFixed(0)} ms`,
        `${Math.max(...consent).toFixed(0)} ms`,
        '(1400 ms splash minimum)',
        '',
      ],
    ],
  )
}
