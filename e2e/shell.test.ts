/*
 * Checks the main screen in a real browser: which tab page is visible, whether pages survive
 * switching, bar sizes, theme colours, fonts and start-up messages. A hook gives consent before
 * each test, and openApp then sets the colour scheme, loads the app and waits for the first tab.
 * Tests that watch start-up attach their listeners or init scripts before loading, because earlier
 * events are not replayed.
 */
import { expect, test, type Page } from '@playwright/test'
import { giveConsent } from './support/consent'

/**
 * The position is the tab number: LABELS[2] must be the label of tab-2 and tab-page-2, so
 * reordering the tabs means reordering this list.
 */
const LABELS = ['文件', '压缩', '解压', '设置']

async function openApp(page: Page, colorScheme: 'light' | 'dark' = 'light') {
  // Set before navigation so the first render already sees the requested scheme.
  await page.emulateMedia({ colorScheme })
  await page.goto('/')
  await expect(page.getByTestId('tab-0')).toBeVisible()
}

/** Marks a page's DOM node so a test can tell whether it was re-created. */
async function mark(page: Page, index: number, value: string) {
  await page
    .getByTestId(`tab-page-${index}`)
    .evaluate((el, v) => el.setAttribute('data-mark', v), value)
}

/**
 * Returns the indexes of the pages that have a layout box. A page under display: none has a null
 * offsetParent and is left out, while one merely covered by another would still count. A page
 * missing from the DOM makes the call throw instead of passing as hidden.
 */
function visiblePages(page: Page) {
  return page.evaluate(() =>
    [0, 1, 2, 3].filter((i) => {
      const el = document.querySelector(`[data-testid="tab-page-${i}"]`) as HTMLElement
      return el.offsetParent !== null && el.getClientRects().length > 0
    }),
  )
}

// The launch gate shows the main screen only once consent is stored.
test.beforeEach(({ page }) => giveConsent(page))

test.describe('main shell', () => {
  test('starts on "文件" with all four tabs labelled and all four pages created', async ({
    page,
  }) => {
    await openApp(page)
    await expect(page).toHaveTitle('Borvik')
    for (const [i, label] of LABELS.entries()) {
      // For i above 0 this asks for a tab that is not selected, so the loop also proves that no
      // second tab starts selected.
      await expect(page.getByRole('tab', { name: label, selected: i === 0 })).toBeVisible()
      // Counts nodes in the DOM, so it holds for hidden pages as well.
      await expect(page.getByTestId(`tab-page-${i}`)).toHaveCount(1)
    }
    expect(await visiblePages(page)).toEqual([0])
  })

  test('switching tabs shows one page at a time and keeps every page alive', async ({ page }) => {
    await openApp(page)
    for (const i of [0, 1, 2, 3]) await mark(page, i, `kept-${i}`)
    // Visits the three other pages, returns to the first and then jumps from 0 to 2, so both
    // neighbouring and distant switches are covered.
    for (const i of [1, 2, 3, 0, 2]) {
      await page.getByTestId(`tab-${i}`).click()
      await expect(page.getByRole('tab', { name: LABELS[i], selected: true })).toBeVisible()
      expect(await visiblePages(page)).toEqual([i])
    }
    for (const i of [0, 1, 2, 3]) {
      // The attribute exists only on the node marked before the switching, so a page that was torn
      // down and built again would lack it.
      await expect(page.getByTestId(`tab-page-${i}`)).toHaveAttribute('data-mark', `kept-${i}`)
    }
  })

  test('tapping the selected tab changes nothing', async ({ page }) => {
    await openApp(page)
    await page.getByTestId('tab-1').click()
    await mark(page, 1, 'same')
    // innerHTML leaves out the page element's own attributes, so the two checks differ: the mark
    // proves the same node, this text proves unchanged content.
    const before = await page.getByTestId('tab-page-1').innerHTML()
    await page.getByTestId('tab-1').click()
    await page.getByTestId('tab-1').click()
    await expect(page.getByRole('tab', { name: '压缩', selected: true })).toBeVisible()
    expect(await visiblePages(page)).toEqual([1])
    await expect(page.getByTestId('tab-page-1')).toHaveAttribute('data-mark', 'same')
    expect(await page.getByTestId('tab-page-1').innerHTML()).toBe(before)
  })

  test('the bottom bar is 68 high with 11 px labels, the selected one bolder', async ({ page }) => {
    await openApp(page)
    // boundingBox gives null for an element that is not visible; the optional access then yields
    // undefined and the height check fails.
    const bar = await page.locator('ion-tab-bar').boundingBox()
    expect(bar?.height).toBe(68)
    const label = (i: number) =>
      page
        .getByTestId(`tab-${i}`)
        .locator('ion-label')
        .evaluate((el) => {
          const s = getComputedStyle(el)
          return { size: s.fontSize, weight: s.fontWeight, color: s.color }
        })
    expect(await label(0)).toEqual({ size: '11px', weight: '600', color: 'rgb(79, 70, 229)' })
    expect(await label(1)).toEqual({ size: '11px', weight: '500', color: 'rgb(100, 116, 139)' })
  })
})

test.describe('themes', () => {
  const cases = [
    { scheme: 'light', primary: 'rgb(79, 70, 229)', background: 'rgb(241, 245, 249)' },
    { scheme: 'dark', primary: 'rgb(129, 140, 248)', background: 'rgb(15, 23, 42)' },
  ] as const

  // Registers one test per entry, so another scheme needs only another row with its two colours in
  // computed rgb form.
  for (const c of cases) {
    test(`${c.scheme} system setting gives the ${c.scheme} theme from the first frame`, async ({
      page,
    }) => {
      await page.emulateMedia({ colorScheme: c.scheme })
      // Sample the colours on the very first animation frame after the app is attached.
      await page.addInitScript(() => {
        // Init scripts run before the page's own scripts, when #root does not exist yet. The
        // promise is parked on window so that the test can pick it up after navigation.
        const w = window as unknown as { firstFrame?: Promise<unknown> }
        w.firstFrame = new Promise((resolve) => {
          const poll = () => {
            // Tries again each frame until #root has a child, then samples once. A theme applied a
            // frame late would therefore be caught with the wrong colours.
            if (!document.querySelector('#root > *')) return requestAnimationFrame(poll)
            resolve({
              primary: getComputedStyle(document.documentElement).getPropertyValue('--bv-primary'),
              background: getComputedStyle(document.body).backgroundColor,
            })
          }
          requestAnimationFrame(poll)
        })
      })
      await page.goto('/')
      // evaluate waits for a returned promise, so this line blocks until the sample has been
      // taken.
      const first = await page.evaluate(
        () => (window as unknown as { firstFrame: Promise<unknown> }).firstFrame,
      )
      expect(first).toEqual({ primary: c.primary, background: c.background })
      await expect(page.getByTestId('tab-0').locator('ion-label')).toHaveCSS('color', c.primary)
      const root = await page.evaluate(() => {
        const s = getComputedStyle(document.documentElement)
        return {
          primary: s.getPropertyValue('--ion-color-primary').trim(),
          transition: s.transition,
        }
      })
      expect(root.primary).toBe(c.primary)
      expect(root.transition).toContain('--bv-page-background 0.2s linear')
    })
  }

  test('a switch of the system setting changes the theme while the app runs', async ({ page }) => {
    await openApp(page, 'light')
    await page.emulateMedia({ colorScheme: 'dark' })
    // The root element has a 0.2s transition on --bv-page-background, so a single read could catch
    // a colour between the two themes; polling waits for the final one.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
      .toBe('rgb(15, 23, 42)')
  })

  test('text is set in NotoSansSC, shipped with the app', async ({ page }) => {
    const fontRequests: string[] = []
    // Attached before openApp, otherwise font requests made during loading would be missed.
    page.on('request', (r) => {
      if (/\.woff2?(\?|$)/.test(r.url())) fontRequests.push(r.url())
    })
    await openApp(page)
    const family = await page
      .getByTestId('tab-0')
      .locator('ion-label')
      .evaluate((el) => getComputedStyle(el).fontFamily)
    // Takes the first family and strips quotes, which browsers may keep: '"NotoSansSC",
    // sans-serif' becomes NotoSansSC.
    expect(family.split(',')[0].trim().replace(/["']/g, '')).toBe('NotoSansSC')
    // The face that draws the selected label is ours, by that family name.
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await document.fonts.load('600 11px NotoSansSC', '文件')).map(
            (f) => `${f.family} ${f.weight} ${f.status}`,
          ),
        ),
      )
      .toContain('NotoSansSC 600 loaded')
    // All nine weights come to be registered, one sheet after another.
    await expect
      .poll(() =>
        page.evaluate(() => {
          // Several faces can share one weight, so a set collapses them. Plain string sorting is
          // enough because the expected weights all have three digits.
          const weights = new Set<string>()
          document.fonts.forEach((f) => {
            if (f.family.replace(/["']/g, '') === 'NotoSansSC') weights.add(f.weight)
          })
          return [...weights].sort()
        }),
      )
      .toEqual(['100', '200', '300', '400', '500', '600', '700', '800', '900'])
    // Without this, an empty list would let the origin loop below pass without checking anything.
    expect(fontRequests.length).toBeGreaterThan(0)
    for (const url of fontRequests) expect(new URL(url).origin).toBe(new URL(page.url()).origin)
  })

  test('starts without registration failures and sets the status bar style', async ({ page }) => {
    const lines: string[] = []
    // Listening starts before the load, since the messages of interest are printed while the app
    // starts.
    page.on('console', (m) => lines.push(m.text()))
    await openApp(page)
    expect(lines.filter((l) => l.includes('may not work as expected'))).toEqual([])
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#00000000')
  })

  test('a component that fails to register prints one line and the app still starts', async ({
    page,
  }) => {
    const lines: string[] = []
    page.on('console', (m) => lines.push(m.text()))
    // Runs before the app's code, so start-up already finds the method gone. The property still
    // exists but holds undefined, so calling it throws.
    await page.addInitScript(() => {
      // A browser without the private file system.
      Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined })
    })
    await openApp(page)
    const failures = lines.filter((l) => l.includes('may not work as expected'))
    // Exactly one line rules out both a silent failure and one that spreads to other components.
    expect(failures).toHaveLength(1)
    expect(failures[0]).toContain('directory provider')
    await expect(page.getByRole('tab', { name: '设置' })).toBeVisible()
  })
})
