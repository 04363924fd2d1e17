// The Files page with 1,000 registered files: the time from a reload (a chip tap) until the
// list is painted, and long tasks while the list is scrolled from top to bottom.
import type { Page } from 'playwright-core'
import { printTable, type BenchContext } from '../context'

const RECORDS = 1000
const RUNS = 7
const CONSENT = ['borvik.privacy_agreed_v1', '{"type":"bool","value":true}'] as const

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Chip tap → first frame with rows after the spinner, measured inside the page. */
function timeReload(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const chip = document.querySelector<HTMLElement>('[data-testid="chip-all"]')
        if (!chip) throw new Error('no chip')
        const t0 = performance.now()
        chip.click()
        let sawSpinner = false
        const poll = () => {
          const spinner = document.querySelector('[data-testid="files-loading"]')
          if (spinner) sawSpinner = true
          const row = document.querySelector('[data-testid="file-row"]')
          if (sawSpinner && !spinner && row) {
            // The frame after the one that laid the rows out has painted them.
            requestAnimationFrame(() => resolve(performance.now() - t0))
          } else requestAnimationFrame(poll)
        }
        requestAnimationFrame(poll)
      }),
  )
}

/** Scrolls the list to its end in steps and reports the long tasks seen meanwhile. */
function scrollLongTasks(page: Page): Promise<{ count: number; maxMs: number; frames: number }> {
  return page.evaluate(async () => {
    const content = document.querySelector('[data-testid="files-list"]') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>
    }
    const scroller = await content.getScrollElement()
    const tasks: number[] = []
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration)
    })
    observer.observe({ type: 'longtask' })
    let frames = 0
    await new Promise<void>((resolve) => {
      const step = () => {
        frames++
        scroller.scrollTop += 120
        if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) resolve()
        else requestAnimationFrame(step)
      }
      requestAnimationFrame(step)
    })
    await new Promise((r) => setTimeout(r, 200))
    observer.disconnect()
    return { count: tasks.length, maxMs: Math.round(Math.max(0, ...tasks)), frames }
  })
}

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

    const reloads: number[] = []
    for (let i = 0; i < RUNS; i++) reloads.push(await timeReload(page))
    const scroll = await scrollLongTasks(page)

    printTable(
      ['measure', 'value', 'target'],
      [
        ['rows rendered', rows, RECORDS],
        [`reload → list painted, median of ${RUNS} (ms)`, Math.round(median(reloads)), '< 500'],
        ['reload → list painted, worst (ms)', Math.round(Math.max(...reloads)), ''],
        ['scroll to the end: frames', scroll.frames, ''],
        ['scroll: long tasks (> 50 ms)', scroll.count, '0'],
        ['scroll: longest task (ms)', scroll.maxMs, '< 50'],
      ],
    )
  } finally {
    await context.close()
  }
}
