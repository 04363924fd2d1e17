import { expect, test, type Browser, type Page } from '@playwright/test'
import { startWithConsent } from './support/consent'
import { openTab } from './support/pickers'

// The interface's text comes from small faces made for it at build time and precached; the
// font's full slices are fetched only for other text, and the small faces draw exactly as the
// full font does.

const FULL_SLICE = /\/assets\/noto-sans-sc-[^/]+\.woff2$/
const OUR_FACE = /\/assets\/ui-face-[^/]+\.woff2$/

/** Waits until every weight's sheet is in and every face the page's text needs has loaded. */
/** The share of pixels that differ between two screenshots of the same size. */
async function differingShare(browser: Browser, a: Buffer, b: Buffer): Promise<number> {
  const page = await browser.newPage()
  try {
    return await page.evaluate(
      async ([x, y]) => {
        const pixels = async (data: string) => {
          const image = new Image()
          image.src = `data:image/png;base64,${data}`
          await image.decode()
          const canvas = new OffscreenCanvas(image.width, image.height)
          const context = canvas.getContext('2d')!
          context.drawImage(image, 0, 0)
          return context.getImageData(0, 0, image.width, image.height).data
        }
        const [p, q] = await Promise.all([pixels(x), pixels(y)])
        if (p.length !== q.length) return 1
        let differing = 0
        for (let i = 0; i < p.length; i += 4) {
          if (p[i] !== q[i] || p[i + 1] !== q[i + 1] || p[i + 2] !== q[i + 2]) differing++
        }
        return differing / (p.length / 4)
      },
      [a.toString('base64'), b.toString('base64')] as const,
    )
  } finally {
    await page.close()
  }
}

async function fontsSettled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const weights = new Set<string>()
        document.fonts.forEach((f) => {
          if (f.family.replace(/["']/g, '') === 'NotoSansSC') weights.add(f.weight)
        })
        return weights.size
      }),
    )
    .toBe(9)
  await page.evaluate(async () => {
    await document.fonts.ready
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  })
}

test('the interface draws its text from the precached faces and fetches no full slice', async ({
  page,
}) => {
  const fonts: string[] = []
  page.on('request', (r) => {
    if (/\.woff2(\?|$)/.test(r.url())) fonts.push(new URL(r.url()).pathname)
  })
  await startWithConsent(page)
  for (const tab of [1, 2, 3, 0] as const) {
    await openTab(page, tab)
    await fontsSettled(page)
  }
  expect(fonts.filter((f) => FULL_SLICE.test(f))).toEqual([])
  expect(fonts.filter((f) => OUR_FACE.test(f)).length).toBeGreaterThan(0)

  const worker = await (await page.request.get('/sw.js')).text()
  const precached = [...worker.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1])
  expect(precached.filter((u) => u.endsWith('.woff2')).length).toBeGreaterThan(0)
  expect(precached.filter((u) => /noto-sans-sc-/.test(u))).toEqual([])
})

test('text the interface does not hold loads its full slice on demand', async ({ page }) => {
  await startWithConsent(page)
  await fontsSettled(page)
  const slice = page.waitForRequest((r) => FULL_SLICE.test(new URL(r.url()).pathname))
  // A rare character no text of the app uses, as a file's name might hold.
  await page.evaluate(() => {
    const probe = document.createElement('span')
    probe.textContent = '龘'
    probe.style.fontFamily = 'NotoSansSC'
    document.body.append(probe)
  })
  await slice
})

test('the faces made for the interface draw exactly as the full font does', async ({ browser }) => {
  const shot = async (withOurFaces: boolean): Promise<Buffer> => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    if (!withOurFaces) {
      // The weight sheets without the faces the build appended: the full slices draw all.
      await page.route(/\/assets\/\d00-[^/]+\.css$/, async (route) => {
        const css = await (await route.fetch()).text()
        const rules = css.match(/@font-face\{[^}]*\}/g) ?? []
        await route.fulfill({
          contentType: 'text/css',
          body: rules.filter((r) => !/ui-face-|data:font/.test(r)).join('\n'),
        })
      })
    }
    await page.goto('/')
    const dialog = page.getByRole('dialog')
    await expect(dialog).toBeVisible({ timeout: 20_000 })
    await fontsSettled(page)
    const image = await dialog.screenshot({ animations: 'disabled' })
    await context.close()
    return image
  }
  const ours = await shot(true)
  const full = await shot(false)
  // The cut faces keep every outline; the rasteriser places a few stems a pixel apart (about
  // 0.4 % of this dialog's pixels). Text in another font differs over most of its glyphs.
  expect(await differingShare(browser, ours, full)).toBeLessThan(0.01)
})
