// The Files page with 10,000 registered files (BENCH_RECORDS=100000 for more): the time from a
// reload (a chip tap) until the list is painted, long tasks while the list is scrolled through
// its first 1,000 rows, and where a reload's time goes, step by step.
import type { Page } from 'playwright-core'
import { printTable, type BenchContext } from '../context'

const RECORDS = Number(process.env.BENCH_RECORDS ?? 10_000)
const RUNS = 7
/** Long enough for the figures of a reload at 10,000 files to be measured. */
const REST_MS = 2500
const CONSENT = ['borvik.privacy_agreed_v1', '{"type":"bool","value":true}'] as const

/**
 * Sorts a copy, so the caller's array keeps its order. Seven runs give index floor(7/2) = 3, the
 * fourth smallest; an even count would give the upper of the two middle values, and an empty list
 * gives undefined.
 */
const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

// The measuring code runs in the page; it is kept as text so the bench's own transpiler adds
// no helpers to it that the page does not have.

/** Chip tap → the frame after rows replaced the spinner, in ms, and the longest task meanwhile. */
const TIME_RELOAD = `new Promise((resolve) => {
  const chip = document.querySelector('[data-testid="chip-all"]')
  const tasks = [0]
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push(e.duration)
  })
  observer.observe({ type: 'longtask' })
  const t0 = performance.now()
  chip.click()
  let sawSpinner = false
  function poll() {
    const spinner = document.querySelector('[data-testid="files-loading"]')
    if (spinner) sawSpinner = true
    if (sawSpinner && !spinner && document.querySelector('[data-testid="file-row"]')) {
      // The frame after the one that laid the rows out has painted them.
      requestAnimationFrame(() => {
        const ms = performance.now() - t0
        setTimeout(() => {
          observer.disconnect()
          resolve({ ms, longest: Math.max(...tasks) })
        }, 100)
      })
    } else requestAnimationFrame(poll)
  }
  requestAnimationFrame(poll)
})`

/** Scrolls the list down in steps of 120 px a frame; the long tasks seen meanwhile. */
const SCROLL_LONG_TASKS = `(async () => {
  const content = document.querySelector('[data-testid="files-list"]')
  const scroller = await content.getScrollElement()
  scroller.scrollTop = 0
  // At most the first 1,000 rows: past them the list is built the same way, only longer.
  const end = Math.min(scroller.scrollHeight - scroller.clientHeight - 1, 1000 * 82)
  const tasks = []
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push(e.duration)
  })
  observer.observe({ type: 'longtask' })
  let frames = 0
  const t0 = performance.now()
  await new Promise((resolve) => {
    function step() {
      frames++
      scroller.scrollTop += 120
      if (scroller.scrollTop >= end) resolve()
      else requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  })
  const ms = performance.now() - t0
  await new Promise((r) => setTimeout(r, 300))
  observer.disconnect()
  return { count: tasks.length, maxMs: Math.round(Math.max(0, ...tasks)), frames, ms: Math.round(ms) }
})()`

/**
 * The text is one expression whose promise `evaluate` awaits. It resolves only after some frame
 * has shown the spinner, so rows left from the previous load can't end the timing early. The
 * figure stops before the 100 ms wait that lets late long-task entries arrive.
 */
const timeReload = (page: Page) =>
  page.evaluate(TIME_RELOAD) as Promise<{ ms: number; longest: number }>
/**
 * The end test allows 1 px because `scrollTop` may be fractional. With a viewport of 800 px and
 * 12,800 px of content, 12,000 px remain, which is 100 steps of 120 px.
 */
const scrollLongTasks = (page: Page) =>
  page.evaluate(SCROLL_LONG_TASKS) as Promise<{
    count: number
    /**
     * Zero when no long task was seen, as the maximum starts from 0.
     */
    maxMs: number
    frames: number
    /**
     * Time spent scrolling only; the 300 ms wait for late entries comes after it is taken.
     */
    ms: number
  }>

export default async function files(ctx: BenchContext): Promise<void> {
  const context = await ctx.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  })
  await context.addInitScript(([key, value]) => {
    if (localStorage.getItem(key) === null) localStorage.setItem(key, value)
  }, CONSENT)
  const page = await context.newPage()
  try {
    await page.goto(`${ctx.baseUrl}/__harness/`)
    await page.waitForFunction(() => window.harnessReady === true)
    const seeded = (await page.evaluate((n) => window.harness.seedSandboxFiles(n), RECORDS)) as {
      ms: number
    }
    console.log(`seeded ${RECORDS} files and records in ${seeded.ms} ms`)

    await page.goto(ctx.baseUrl)
    await page.locator('[data-testid="file-row"]').first().waitFor({ timeout: 60_000 })
    const rows = await page.locator('[data-testid="file-row"]').count()

    // From a page at rest (the figures of the reload before measured), and back to back, where
    // each tap comes while the figures of the one before are still being measured.
    const reloads: number[] = []
    const backToBack: number[] = []
    let reloadLongest = 0
    for (let i = 0; i < 2 * RUNS; i++) {
      if (i < RUNS) await page.waitForTimeout(REST_MS)
      const r = await timeReload(page)
      ;(i < RUNS ? reloads : backToBack).push(r.ms)
      reloadLongest = Math.max(reloadLongest, r.longest)
    }
    const scroll = await scrollLongTasks(page)

    await page.goto(`${ctx.baseUrl}/__harness/`)
    await page.waitForFunction(() => window.harnessReady === true)
    const steps = (await page.evaluate(() => window.harness.timeFilesReloadSteps())) as Record<
      string,
      number
    >
    const parts = (await page.evaluate(() => window.harness.profileFilesReload())) as Record<
      string,
      number
    >

    printTable(
      ['measure', 'value', 'target'],
      [
        [`rows built at first (of ${RECORDS})`, rows, ''],
        [`reload → list painted, median of ${RUNS} (ms)`, Math.round(median(reloads)), '< 500'],
        ['reload → list painted, worst (ms)', Math.round(Math.max(...reloads)), ''],
        [`back to back: reload → painted, median (ms)`, Math.round(median(backToBack)), ''],
        ['reload: longest task (ms)', Math.round(reloadLongest), ''],
        ['scroll: long tasks (> 50 ms)', scroll.count, '0'],
        ['scroll: longest task (ms)', scroll.maxMs, '< 50'],
        [`scroll: ${scroll.frames} frames took (ms)`, scroll.ms, ''],
        ...Object.entries(steps).map(([step, ms]) => [`  alone: ${step} (ms)`, ms, '']),
        ...Object.entries(parts).map(([step, ms]) => [`    part: ${step}`, ms, '']),
      ],
    )
  } finally {
    await context.close()
  }
}
