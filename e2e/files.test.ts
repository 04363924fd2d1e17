/*
 * Drives the built app in a real browser with Playwright. Test files are written to disk, handed
 * to the app through its file chooser, and then checked both as rows on screen and as entries in
 * the browser's private file system. Each test opens the app first, since the recorders and
 * patches work by replacing functions inside the loaded page or its worker, and a reload drops the
 * ones set on the page. Gestures go out as raw touch events, because the swipe, long press and
 * pull need intermediate finger positions or a held finger. Expected row orders follow from the
 * order in which the files were listed, the newest import being on top.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { startWithConsent } from './support/consent'
import { fileWorker, opfsFiles } from './support/opfs'
import { tempFolder, writeTree } from './support/pickers'

// The Files tab against the built app: first show, import, search, the archive strip, the
// actions sheet with rename and delete, and the swipe to delete.

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

/** Writes the named files into a fresh folder and returns their paths in the same order. */
function fixtures(files: Readonly<Record<string, string | Uint8Array>>): string[] {
  const root = writeTree(tempFolder('borvik-files-'), files)
  // String keys keep their insertion order, so the paths line up with the object literal and the
  // import order follows it. A purely numeric name such as '12' would break this, because
  // JavaScript lists integer-like keys first.
  return Object.keys(files).map((name) => join(root, name))
}

const rows = (page: Page) => page.getByTestId('file-row')
const rowNames = (page: Page) => page.getByTestId('file-row-name')
/**
 * Matches the whole name, so asking for 'a.zip' does not also pick up a row named 'aa.zip'. The
 * inner locator is searched for inside each row, which ties the name to the row that holds it.
 */
const row = (page: Page, name: string) =>
  rows(page).filter({ has: page.getByTestId('file-row-name').getByText(name, { exact: true }) })
const snack = (page: Page) => page.getByTestId('snack')

/** Taps "导入", allows access when the explanation dialog asks, and answers the chooser. */
async function importFiles(page: Page, paths: readonly string[]): Promise<void> {
  // The wait has to be registered before the tap; a chooser that opened between the tap and a
  // later wait would be missed.
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('files-import').click()
  const allow = page.getByRole('button', { name: '继续授权' })
  // Either the chooser opens straight away or the explanation dialog appears first and its button
  // is tapped. Errors are dropped here on purpose: if the chooser never comes, the await on the
  // next line still fails the test with that reason. The branch that loses the race may time out
  // later without an unhandled rejection, since the race has already subscribed to it.
  await Promise.race([chooser, allow.waitFor().then(() => allow.click())]).catch(() => undefined)
  await (await chooser).setFiles([...paths])
}

/**
 * `importFiles`, and then its message, which comes once the import's own reload is over: until
 * then that reload may still put the spinner in place of the rows.
 */
async function importAndWait(page: Page, paths: readonly string[]): Promise<void> {
  await importFiles(page, paths)
  await expect(snack(page)).toContainText(`已导入 ${paths.length} 个文件`)
}

/** Records the haptic pulses from now on (the web platform plays 10 ms light, 20 ms medium). */
async function recordPulses(page: Page): Promise<() => Promise<number[]>> {
  // The list lives on the page's window because the replaced function runs there and cannot reach
  // variables of the test process. Starting from an empty array means pulses from earlier steps do
  // not count, so callers must decide with care when to begin recording.
  await page.evaluate(() => {
    const w = window as Window & { pulses?: number[] }
    w.pulses = []
    navigator.vibrate = ((p: VibratePattern) => {
      // A single duration, or an array holding just one, becomes a plain number. A longer pattern
      // would turn into NaN and fail the comparison instead of passing unnoticed.
      w.pulses?.push(Number(p))
      return true
    }) as Navigator['vibrate']
  })
  // Hands back a reader rather than the values, so it can go directly into expect.poll and fetch
  // the current list on each try. After a reload the window is new and the reader gives an empty
  // list.
  return () => page.evaluate(() => (window as Window & { pulses?: number[] }).pulses ?? [])
}

/** Records what the page hands to a new tab instead of opening one. */
async function recordOpenedTabs(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as Window & { opened?: number }
    w.opened = 0
    // Returning null is what a browser does when it blocks a popup, so no second page appears
    // during the test and the count is the only trace of the call.
    window.open = () => {
      w.opened = (w.opened ?? 0) + 1
      return null
    }
  })
  return () => page.evaluate(() => (window as Window & { opened?: number }).opened ?? 0)
}

/**
 * One finger held on `target` for `holdMs` of the page's clock (which the test installs), or
 * dragged by (dx, dy) in small steps.
 */
async function touch(
  page: Page,
  target: Locator,
  { dx = 0, dy = 0, holdMs = 0 }: { dx?: number; dy?: number; holdMs?: number },
): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to touch')
  const x = box.x + box.width / 2
  // For a tall target the finger lands 30 px below the top edge, which lets a downward drag on the
  // list start near its top. A target 40 px high is touched at its middle, 20 px down.
  const y = box.y + Math.min(box.height / 2, 30)
  // Playwright's own touchscreen offers a tap only, so held and moving fingers go through the
  // DevTools protocol, which exists in Chromium alone.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] })
  // Moves the installed page clock forward while the finger is still down, so a long-press timer
  // fires without real waiting. It has to come before touchEnd, or the press would count as a
  // short tap.
  if (holdMs) await page.clock.runFor(holdMs)
  // Zero steps when there is no movement: even a tiny touchMove could make the app take a long
  // press for a drag. With dy = 260 the 15 steps are about 17 px each.
  const steps = dx || dy ? 15 : 0
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / steps, y: y + (dy * i) / steps, id: 1 }],
    })
    await page.waitForTimeout(20)
  }
  // The protocol expects an empty point list at the end of a touch; the finger lifts at the last
  // position sent.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function openApp(page: Page): Promise<void> {
  await startWithConsent(page)
  // Callers may count rows or expect an empty state right after this, which would be unreliable
  // while the first load is still running.
  await expect(page.getByTestId('files-loading')).toBeHidden()
}

/** A real one-finger swipe across `target` through the browser's touch input. */
async function swipe(page: Page, target: Locator, direction: 'toStart' | 'toEnd'): Promise<void> {
  // The list may be drawn again meanwhile (a store change reloads it quietly): take the row's
  // box once it is on screen.
  const drawn = async () => target.boundingBox().catch(() => null)
  // A row being redrawn can lack a box, or the lookup can throw; both become null in the helper,
  // so the poll simply tries again.
  await expect.poll(async () => (await drawn()) !== null).toBe(true)
  const box = await drawn()
  if (!box) throw new Error('nothing to swipe')
  const y = box.y + box.height / 2
  // Start means the left edge here, as in a left-to-right layout. The finger stays 12 px inside
  // the row at both ends. On a row at x = 0 that is 390 px wide, a swipe to the start runs from
  // 378 to 12, in 12 steps of 30.5 px.
  const [from, to] =
    direction === 'toStart'
      ? [box.x + box.width - 12, box.x + 12]
      : [box.x + 12, box.x + box.width - 12]
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) })
  const steps = 12
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from + ((to - from) * i) / steps),
    })
    // Spreads the moves over roughly one frame each, so the page sees a continuous drag with a
    // believable speed instead of one jump.
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test.describe('first show', () => {
  test('an empty sandbox shows the empty state, the storage card and no archive strip', async ({
    page,
  }) => {
    await openApp(page)
    await expect(page.getByRole('heading', { name: 'Trelmo' })).toBeVisible()
    const empty = page.getByTestId('empty-state')
    await expect(empty.getByText('暂无文件', { exact: true })).toBeVisible()
    await expect(empty.getByText('点击右下角按钮导入文件到沙盒', { exact: true })).toBeVisible()
    await expect(page.getByTestId('archive-strip')).toHaveCount(0)
    await expect(page.getByTestId('chip-badge')).toHaveCount(0)
    const card = page.getByTestId('storage-card')
    await expect(card.getByText('沙盒存储')).toBeVisible()
    await expect(card.getByText(/^已用 \d+(\.\d+)? (B|KB|MB|GB)$/)).toBeVisible()
    // In a browser the free figure is what the browser grants the app, and says so.
    await expect(
      card.getByText(/^(可用空间（浏览器分配） \d+(\.\d+)? (B|KB|MB|GB)|剩余空间 —)$/),
    ).toBeVisible()
    await expect(page.getByTestId('chip-all')).toHaveAttribute('aria-checked', 'true')
    await expect(page.getByTestId('chip-archive')).toHaveAttribute('aria-checked', 'false')
  })
})

test.describe('import and list', () => {
  test('two picked files appear newest first with their badges, sizes and dates', async ({
    page,
  }) => {
    await openApp(page)
    const pulses = await recordPulses(page)
    // Nine characters repeated 200 times make 1800 bytes, which is 1.76 KB at 1024 bytes per KB
    // and so reads 1.8 KB in the row. The picture is picked first and therefore ends up below the
    // document.
    const [img, doc] = fixtures({ 'a.jpg': PNG, 'report.pdf': '%PDF-1.4 '.repeat(200) })
    await importFiles(page, [img, doc])
    await expect(rowNames(page)).toHaveText(['report.pdf', 'a.jpg'])
    // One pulse for the whole import, not one per file. Polled, because the pulse can come after
    // the rows are already showing.
    await expect.poll(pulses).toEqual([10])

    // The Canadian English locale writes dates as year-month-day with hyphens, the form the rows
    // use. The time of day is matched only by its shape, since the exact minute of the import is
    // not known.
    const today = new Intl.DateTimeFormat('en-CA', {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).format(new Date())
    const pdf = row(page, 'report.pdf')
    await expect(pdf.getByTestId('file-badge')).toHaveAttribute('data-category', 'document')
    await expect(pdf.getByTestId('file-badge')).toHaveText('PDF')
    await expect(pdf.getByTestId('file-row-meta')).toHaveText(
      new RegExp(`^1\\.8 KB · ${today} \\d\\d:\\d\\d$`),
    )
    const jpg = row(page, 'a.jpg')
    await expect(jpg.getByTestId('file-badge')).toHaveAttribute('data-category', 'image')
    await expect(jpg.getByTestId('file-badge')).toHaveText('JPG')
    await expect(jpg.getByTestId('file-row-meta')).toHaveText(
      new RegExp(`^${PNG.length} B · ${today} \\d\\d:\\d\\d$`),
    )
    await expect(page.getByTestId('storage-card').getByText(/^已用 [1-9]/)).toBeVisible()

    // The list reads the same after a reload.
    await page.reload()
    await expect(rowNames(page)).toHaveText(['report.pdf', 'a.jpg'])
  })

  test('a picked name the browser cannot store is refused with a message; the others stay imported', async ({
    page,
  }) => {
    await openApp(page)
    // A backslash is an ordinary character in file names on Linux and macOS, so this file can
    // exist on disk and still be refused by the app. The good file comes first, to show that a
    // later refusal does not undo it.
    const [ok, bad] = fixtures({ 'a.txt': 'a', 'Q3\\notes.pdf': 'q3' })
    await importFiles(page, [ok, bad])
    await expect(snack(page)).toContainText('文件名含有无法保存的字符：Q3\\notes.pdf')
    // Tapping the chip makes the app read its folder again, so the row check covers what was
    // really stored and not just what the import left on screen.
    await page.getByTestId('chip-all').click()
    await expect(rowNames(page)).toHaveText(['a.txt'])
  })

  test('search matches trimmed text in any letter case; blanks list everything', async ({
    page,
  }) => {
    await openApp(page)
    await importFiles(
      page,
      fixtures({ 'Backup.ZIP': 'z', 'photo.jpg': PNG, 'zipper.txt': 't', 'notes.backup': 'n' }),
    )
    await expect(rows(page)).toHaveCount(4)
    const field = page.getByTestId('files-search').locator('input')

    await field.fill('  zIp  ')
    // Trimmed and compared without case, the query is "zip". It is found inside "zipper.txt" and
    // in the extension of "Backup.ZIP", but not in "notes.backup". The result keeps the
    // newest-first order.
    await expect(rowNames(page)).toHaveText(['zipper.txt', 'Backup.ZIP'])
    await field.fill('   ')
    await expect(rows(page)).toHaveCount(4)
    await field.fill('nothing here')
    await expect(page.getByTestId('empty-state').getByText('未找到匹配文件')).toBeVisible()
    // The archive strip follows the search: no archive matches, so it is gone.
    await expect(page.getByTestId('archive-strip')).toHaveCount(0)
    await expect(row(page, 'notes.backup')).toHaveCount(0)

    // The clear button empties the field and the query with it.
    await page.getByTestId('files-search').locator('.searchbar-clear-button').click()
    await expect(field).toHaveValue('')
    await expect(rows(page)).toHaveCount(4)
    const badge = row(page, 'notes.backup').getByTestId('file-badge')
    // An extension the app has no label for leaves the badge blank, even though the name contains
    // the word "backup".
    await expect(badge).toHaveText('')
  })

  test('an import that stops part-way lists what it copied and says why', async ({ page }) => {
    await openApp(page)
    // The registry takes the first import, then the storage is full.
    await page.evaluate(() => {
      // The original is kept and later called with the same `this`, so other keys and the first
      // registry write still reach real storage. The patch goes on the prototype because assigning
      // a function to a storage object would save it as an item instead.
      const setItem = Storage.prototype.setItem
      let registryWrites = 0
      Storage.prototype.setItem = function (key: string, value: string) {
        // The counter goes up only for registry keys, since the increment sits behind the key
        // check. Write 1 records a.txt, write 2 for b.txt throws, and the import ends there with
        // one row.
        if (key.includes('file_registry') && ++registryWrites > 1) {
          throw new DOMException('存储空间已满', 'QuotaExceededError')
        }
        setItem.call(this, key, value)
      }
    })
    await importFiles(page, fixtures({ 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c' }))
    // How many came in, then why the rest did not.
    await expect(snack(page)).toHaveText('已导入 1 个文件 · 存储空间不足，请清理后重试')
    await expect(rowNames(page)).toHaveText(['a.txt'])
    // The message floats above the import button, not over it.
    const m = await snack(page).boundingBox()
    const fab = await page.getByTestId('files-import').boundingBox()
    // The message's bottom edge may pass the button's top by one pixel, which leaves room for
    // fractional layout positions. If either box is missing the expression is null and the check
    // fails.
    expect(m && fab && m.y + m.height <= fab.y + 1).toBe(true)
  })

  test('twelve archives: the strip shows eight, and its button lists all twelve', async ({
    page,
  }) => {
    await openApp(page)
    // Two-digit numbers keep the names unambiguous: without the zero, the text "pack1" would also
    // occur in "pack10.zip". Picked in rising order, pack12 is the newest and pack01 the oldest.
    const names = Array.from({ length: 12 }, (_, i) => `pack${String(i + 1).padStart(2, '0')}.zip`)
    await importFiles(page, fixtures(Object.fromEntries(names.map((n) => [n, n]))))
    const strip = page.getByTestId('archive-strip')
    await expect(strip.getByTestId('archive-card')).toHaveCount(8)
    // Newest first: the last picked file was imported last.
    await expect(strip.getByTestId('archive-card').first()).toContainText('pack12.zip')
    await expect(page.getByTestId('chip-archive').getByTestId('chip-badge')).toHaveText('12')
    await expect(page.getByTestId('archive-strip-all')).toHaveText('全部 (12)')

    await page.getByTestId('archive-strip-all').click()
    await expect(page.getByTestId('chip-archive')).toHaveAttribute('aria-checked', 'true')
    await expect(strip).toHaveCount(0)
    // Only the rows near the viewport are built; the list knows all twelve and scrolls to them.
    await expect(page.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '12')
    await expect(rowNames(page).first()).toHaveText('pack12.zip')
    // The scrolling happens inside Ionic's content element, so its own method is used; scrolling
    // the window would not move the list. The returned promise is awaited by evaluate.
    await page.getByTestId('files-list').evaluate((c: HTMLIonContentElement) => c.scrollToBottom())
    await expect(rowNames(page).last()).toHaveText('pack01.zip')

    // Another chip with nothing in it: empty state, no strip, although archives exist.
    await page.getByTestId('chip-image').click()
    await expect(page.getByTestId('empty-state').getByText('暂无文件')).toBeVisible()
    await expect(strip).toHaveCount(0)
    await page.getByTestId('chip-archive').click()
    await expect(page.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '12')
  })
})

test.describe('actions sheet', () => {
  async function openSheet(page: Page, name: string): Promise<Locator> {
    await row(page, name).getByTestId('file-row-more').click()
    const sheet = page.getByTestId('file-actions')
    await expect(sheet).toBeVisible()
    // Returning the sheet lets a caller go straight on to one of its entries, knowing it is
    // already on screen.
    return sheet
  }

  async function renameTo(page: Page, from: string, to: string): Promise<void> {
    const sheet = await openSheet(page, from)
    await sheet.getByTestId('file-action-rename').click()
    const dialog = page.getByTestId('rename-dialog')
    await expect(dialog).toBeVisible()
    const input = dialog.locator('input')
    await expect(input).toBeFocused()
    await expect(input).toHaveValue(from)
    await input.fill(to)
    // Returns right after the confirm tap, without waiting for a result, because the outcomes
    // differ: a success message, an error message, or a dialog that closes silently. Each caller
    // waits for the one it expects.
    await dialog.getByTestId('rename-confirm').click()
  }

  test('the sheet shows the record and its four entries', async ({ page }) => {
    await openApp(page)
    await importFiles(page, fixtures({ 'a.jpg': PNG }))
    await expect(rows(page)).toHaveCount(1)
    // The import's own pulse comes with its message, after the row has shown.
    await expect(snack(page)).toContainText('已导入')
    const pulses = await recordPulses(page)
    const sheet = await openSheet(page, 'a.jpg')
    await expect.poll(pulses).toEqual([10])
    await expect(sheet.getByText('a.jpg', { exact: true })).toBeVisible()
    await expect(sheet.getByText(`${PNG.length} B`, { exact: true })).toBeVisible()
    // An array demands exactly these entries in this order, so an added or moved entry fails here
    // too.
    await expect(sheet.locator('ion-item')).toHaveText(['打开', '分享', '重命名', '删除'])
    // Computed styles are reported in rgb() form however the stylesheet wrote the colour.
    await expect(sheet.getByTestId('file-action-delete')).toHaveCSS('color', 'rgb(244, 67, 54)')
  })

  test('renaming a.jpg to b.zip moves it from the image chip to the archive chip', async ({
    page,
  }) => {
    await openApp(page)
    await importFiles(page, fixtures({ 'a.jpg': PNG }))
    await page.getByTestId('chip-image').click()
    await expect(rowNames(page)).toHaveText(['a.jpg'])

    // The blanks around the new name must be trimmed, as the message and the row both show plain
    // "b.zip". The contents stay those of a picture, so the move between chips comes from the name
    // alone.
    await renameTo(page, 'a.jpg', '  b.zip  ')
    await expect(snack(page)).toContainText('已重命名为 b.zip')
    await expect(page.getByTestId('empty-state').getByText('暂无文件')).toBeVisible()
    await page.getByTestId('chip-archive').click()
    await expect(rowNames(page)).toHaveText(['b.zip'])
    await expect(row(page, 'b.zip').getByTestId('file-badge')).toHaveText('ZIP')
  })

  test('cancels and unchanged names are silent; rename errors are shown and change nothing', async ({
    page,
  }) => {
    await openApp(page)
    await importFiles(page, fixtures({ 'a.jpg': PNG, 'b.txt': 'b' }))

    // Unchanged, blank, cancelled, and a tap outside: no message and no change.
    for (const text of ['a.jpg', '   ']) {
      await renameTo(page, 'a.jpg', text)
      await expect(page.getByTestId('rename-dialog')).toBeHidden()
    }
    await (await openSheet(page, 'a.jpg')).getByTestId('file-action-rename').click()
    await page.getByTestId('rename-dialog').locator('input').fill('c.jpg')
    await page.getByTestId('rename-cancel').click()
    await expect(page.getByTestId('rename-dialog')).toBeHidden()
    await (await openSheet(page, 'a.jpg')).getByTestId('file-action-rename').click()
    await page.getByTestId('rename-dialog').locator('input').fill('d.jpg')
    // A point near the top left corner lies outside the dialog, so the click lands on the backdrop
    // and dismisses it with the typed name dropped.
    await page.mouse.click(10, 10)
    await expect(page.getByTestId('rename-dialog')).toBeHidden()
    await expect(snack(page)).toBeHidden()
    await expect(rowNames(page)).toHaveText(['b.txt', 'a.jpg'])

    await renameTo(page, 'a.jpg', 'x/y.jpg')
    await expect(snack(page)).toHaveText('文件名不能包含路径分隔符')
    await expect(rowNames(page)).toHaveText(['b.txt', 'a.jpg'])

    // The folder itself or its parent is no name, not a clash with an existing file.
    for (const name of ['..', '.']) {
      // Both rounds expect the same words. Without waiting for the previous message to go, the
      // second round could be satisfied by the message of the first.
      await expect(snack(page)).toBeHidden({ timeout: 10_000 })
      await renameTo(page, 'a.jpg', name)
      await expect(snack(page)).toHaveText('不允许使用此文件名')
      await expect(rowNames(page)).toHaveText(['b.txt', 'a.jpg'])
    }
  })

  test('deleting from the sheet removes the file at once', async ({ page }) => {
    await openApp(page)
    await importFiles(page, fixtures({ 'a.jpg': PNG, 'b.txt': 'b' }))
    await expect(rows(page)).toHaveCount(2)
    // The import's own pulse comes with its message, after the rows have shown.
    await expect(snack(page)).toContainText('已导入')
    const pulses = await recordPulses(page)
    const sheet = await openSheet(page, 'a.jpg')
    await sheet.getByTestId('file-action-delete').click()
    await expect(snack(page)).toContainText('已删除 a.jpg')
    await expect(rowNames(page)).toHaveText(['b.txt'])
    // The 10 comes from opening the sheet and the 20 from the delete, in that order.
    await expect.poll(pulses).toEqual([10, 20])
    await page.reload()
    await expect(rowNames(page)).toHaveText(['b.txt'])
  })
})

test.describe('swipe to delete', () => {
  test('a swipe towards the start deletes the row; the other direction does nothing', async ({
    page,
  }) => {
    await openApp(page)
    await importFiles(page, fixtures({ 'a.jpg': PNG, 'b.txt': 'b' }))
    await expect(rows(page)).toHaveCount(2)
    // The rows show as each import is recorded; the import's own pulse and message come after.
    await expect(snack(page)).toContainText('已导入 2 个文件')
    // The import's message has to be gone before the swipes, or the later check that no message is
    // shown would be looking at the wrong one.
    await expect(snack(page)).toBeHidden()
    const pulses = await recordPulses(page)
    const opened = await recordOpenedTabs(page)

    await swipe(page, row(page, 'a.jpg'), 'toEnd')
    // Something that should not happen cannot be polled for, so the test gives a wrongly started
    // delete half a second to show itself.
    await page.waitForTimeout(500)
    await expect(rowNames(page)).toHaveText(['b.txt', 'a.jpg'])
    await expect(snack(page)).toBeHidden()
    expect(await pulses()).toEqual([])
    // A drag that ends on the row must not be taken for a tap either, which would have opened the
    // file.
    expect(await opened()).toBe(0)

    await swipe(page, row(page, 'a.jpg'), 'toStart')
    await expect(snack(page)).toContainText('已删除 a.jpg')
    await expect(rowNames(page)).toHaveText(['b.txt'])
    // Just the delete's pulse: a swipe skips the sheet, so the 10 seen when deleting through the
    // sheet is absent.
    await expect.poll(pulses).toEqual([20])
    await page.reload()
    await expect(rowNames(page)).toHaveText(['b.txt'])
  })

  test('a delete whose registry write fails keeps the row and says why', async ({ page }) => {
    await openApp(page)
    await importAndWait(page, fixtures({ 'a.jpg': PNG }))
    await expect(rows(page)).toHaveCount(1)
    // Replaced only after the import has finished, so the file's own record is stored normally and
    // the delete is the step that meets full storage.
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('存储空间已满', 'QuotaExceededError')
      }
    })
    await swipe(page, row(page, 'a.jpg'), 'toStart')
    await expect(snack(page)).toHaveText('存储空间不足，请清理后重试')
    // The swipe slides the row's content sideways. A row that was kept but left slid away would
    // still pass the name check below, so this one makes sure it has come back into view.
    await expect(row(page, 'a.jpg').locator('ion-item')).toBeInViewport()
    await expect(rowNames(page)).toHaveText(['a.jpg'])
  })
})

test.describe('archive strip cards and the list', () => {
  test('a tap opens the file; a long press or "more" opens the actions instead', async ({
    page,
  }) => {
    // Installed before the app loads, so that the timers the page sets run on the clock the held
    // touch moves forward.
    await page.clock.install()
    await openApp(page)
    await importFiles(page, fixtures({ 'a.zip': 'z', 'b.txt': 'b' }))
    const card = page.getByTestId('archive-card')
    await expect(card).toHaveCount(1)
    const opened = await recordOpenedTabs(page)
    const sheet = page.getByTestId('file-actions')

    await touch(page, card, { holdMs: 800 })
    await expect(sheet).toBeVisible()
    await expect(sheet.getByText('a.zip', { exact: true })).toBeVisible()
    await page.mouse.click(10, 10)
    await expect(sheet).toBeHidden()

    await card.getByTestId('archive-card-more').click()
    await expect(sheet).toBeVisible()
    await page.mouse.click(10, 10)
    await expect(sheet).toBeHidden()
    // Covers the long press and the "more" button together: lifting the finger or tapping the
    // button must not reach the card's own tap as well.
    expect(await opened()).toBe(0)

    // A downloaded kind of file (an archive) is not opened in a tab; a text file is.
    await row(page, 'b.txt').locator('.file-row-name').click()
    await expect.poll(opened).toBe(1)
  })

  test('打开 on an archive shows it in 解压 with its preview; other files go to the viewer', async ({
    page,
  }) => {
    const root = writeTree(tempFolder('borvik-files-'), {
      '相册/海边.txt': 'sea',
      'lib/Main.class': 'cafe',
      'b.txt': 'b',
    })
    // Needs the `zip` command on the machine; a missing command or a failing exit code throws and
    // stops the test. Running inside the folder keeps the stored paths relative, such as
    // 相册/海边.txt.
    execFileSync('zip', ['-qr', '相册.zip', '相册'], { cwd: root })
    execFileSync('zip', ['-qr', 'tool.jar', 'lib'], { cwd: root })
    await openApp(page)
    await importFiles(
      page,
      ['相册.zip', 'tool.jar', 'b.txt'].map((n) => join(root, n)),
    )
    await expect(rows(page)).toHaveCount(3)
    const opened = await recordOpenedTabs(page)
    const extract = page.getByTestId('tab-page-2')

    await row(page, '相册.zip').locator('.file-row-name').click()
    await expect(extract).toBeVisible()
    await expect(extract.getByTestId('selected-name')).toHaveText('相册.zip')
    await expect(extract.getByTestId('preview-section')).toBeVisible()

    // The rows belong to the first tab, so every round has to return there before the next file
    // can be tapped.
    await page.getByTestId('tab-0').click()
    await row(page, 'tool.jar').getByTestId('file-row-more').click()
    await page.getByTestId('file-action-open').click()
    await expect(extract).toBeVisible()
    await expect(extract.getByTestId('selected-name')).toHaveText('tool.jar')
    await expect(extract.getByTestId('preview-section')).toBeVisible()

    await page.getByTestId('tab-0').click()
    await page.getByTestId('archive-card').filter({ hasText: '相册.zip' }).click()
    // The previous round left tool.jar selected, so seeing 相册.zip again proves that the card's tap
    // had an effect of its own.
    await expect(extract.getByTestId('selected-name')).toHaveText('相册.zip')
    expect(await opened()).toBe(0)

    await page.getByTestId('tab-0').click()
    await row(page, 'b.txt').locator('.file-row-name').click()
    await expect.poll(opened).toBe(1)
    // The text file leaves the user on the first tab, unlike the archives, which switch to the
    // extraction tab.
    await expect(page.getByTestId('tab-page-0')).toBeVisible()
  })

  test('the list sorts by name, size or time either way, remembered after a reload; the strip follows the search', async ({
    page,
  }) => {
    await openApp(page)
    await importFiles(
      page,
      fixtures({
        '图10.txt': 'x'.repeat(30),
        'b.zip': 'x'.repeat(500),
        '图2.txt': 'x',
        'a.zip': 'xx',
      }),
    )
    await expect(rows(page)).toHaveCount(4)
    const sortBy = async (label: string) => {
      await page.getByTestId('files-sort').click()
      await page.getByTestId('sort-choice').filter({ hasText: label }).click()
      // Waits until the sheet has left the page, so that it cannot cover the list or the sort
      // button at the next step.
      await expect(page.getByTestId('sort-sheet')).toHaveCount(0)
    }
    await sortBy('大小（从大到小）')
    // The sizes are 500, 30, 2 and 1 bytes, an order that matches neither the names nor the import
    // times, so only a real sort by size can produce it.
    await expect(rowNames(page)).toHaveText(['b.zip', '图10.txt', 'a.zip', '图2.txt'])
    await expect(page.getByTestId('files-sort')).toHaveAccessibleName('排序方式：大小 ↓')
    await sortBy('名称（A → Z）')
    // Numbers in names by their value.
    await expect(rowNames(page)).toHaveText(['图2.txt', '图10.txt', 'a.zip', 'b.zip'])
    await page.reload()
    await expect(page.getByTestId('files-loading')).toBeHidden()
    await expect(rowNames(page)).toHaveText(['图2.txt', '图10.txt', 'a.zip', 'b.zip'])
    await sortBy('名称（Z → A）')
    await expect(rowNames(page)).toHaveText(['b.zip', 'a.zip', '图10.txt', '图2.txt'])

    const cards = page.getByTestId('archive-card')
    await expect(cards).toHaveCount(2)
    await page.getByTestId('files-search').locator('input').fill('B.Z')
    await expect(cards).toHaveCount(1)
    await expect(cards).toContainText('b.zip')
    await page.getByTestId('files-search').locator('input').fill('图')
    await expect(page.getByTestId('archive-strip')).toHaveCount(0)
    // The query removes both archives and with them the strip, while the rows that remain keep the
    // Z to A order chosen earlier.
    await expect(rowNames(page)).toHaveText(['图10.txt', '图2.txt'])
  })

  test('pulling the list down reloads it', async ({ page }) => {
    await openApp(page)
    await importFiles(page, fixtures({ 'a.jpg': PNG, 'b.txt': 'b' }))
    await expect(rows(page)).toHaveCount(2)
    // The quiet reloads the import's changes bring (and the sweeps after a job) are over.
    await page.waitForTimeout(2500)
    // The copy of a.jpg disappears behind the page's back; only a reload shows it.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory()
      const ws = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('workspace')
      for await (const name of (ws as unknown as { keys(): AsyncIterable<string> }).keys()) {
        // A stored copy has something in front of its picked name, joined by an underscore, so the
        // file is found by its ending.
        if (name.endsWith('_a.jpg')) await ws.removeEntry(name)
      }
    })
    await page.waitForTimeout(300)
    // Two rows after the copy is gone show that nothing reloaded by itself; the row that vanishes
    // next can then be credited to the pull.
    await expect(rows(page)).toHaveCount(2)
    await touch(page, page.getByTestId('files-list'), { dy: 260 })
    await expect(rowNames(page)).toHaveText(['b.txt'])
  })
})

test.describe('refresh', () => {
  test('a failed reload says so with a retry; the next reload that works clears it', async ({
    page,
  }) => {
    await openApp(page)
    await importFiles(page, fixtures({ 'a.jpg': PNG }))
    await expect(rows(page)).toHaveCount(1)
    // The app reads its folder inside a worker, which has its own navigator object. A patch made
    // in the page would not reach it.
    const files = await fileWorker(page)
    await files.evaluate(() => {
      const storage = navigator.storage as StorageManager & { realGetDirectory?: unknown }
      // Kept on the worker's storage object because each evaluate call runs separately and shares
      // nothing with the next except what is stored in the worker itself.
      storage.realGetDirectory = storage.getDirectory
      storage.getDirectory = () => Promise.reject(new DOMException('gone', 'NotAllowedError'))
    })
    // Tapping the chip that is already chosen still triggers a reload, which now runs into the
    // rejected directory call.
    await page.getByTestId('chip-all').click()
    const failure = page.getByTestId('files-failure')
    await expect(failure).toBeVisible()
    await expect(page.getByTestId('files-loading')).toBeHidden()
    await expect(failure).toContainText('文件列表加载失败')
    await expect(page.getByTestId('files-failure-reason')).toHaveText('无法访问应用的文件目录')
    // Trying again while the cause lasts fails again, visibly.
    await page.getByTestId('files-retry').click()
    await expect(failure).toBeVisible()

    await files.evaluate(() => {
      const storage = navigator.storage as StorageManager & {
        realGetDirectory?: StorageManager['getDirectory']
      }
      if (storage.realGetDirectory) storage.getDirectory = storage.realGetDirectory
    })
    await page.getByTestId('files-retry').click()
    await expect(rowNames(page)).toHaveText(['a.jpg'])
    await expect(failure).toBeHidden()
  })
})

test.describe('undo for delete', () => {
  const undo = (page: Page) => snack(page).getByRole('button', { name: '撤销', exact: true })

  test('"撤销" on the message puts the file back with its record', async ({ page }) => {
    await openApp(page)
    await importAndWait(page, fixtures({ 'a.jpg': PNG, 'b.txt': 'b' }))
    await expect(rows(page)).toHaveCount(2)
    // Size and import time are read before the delete, so that the restored row can be told from
    // one imported afresh, which could carry a new time.
    const meta = await row(page, 'a.jpg').getByTestId('file-row-meta').textContent()
    const workspace = await opfsFiles(page, 'documents/workspace')

    const sheet = page.getByTestId('file-actions')
    await row(page, 'a.jpg').getByTestId('file-row-more').click()
    await sheet.getByTestId('file-action-delete').click()
    await expect(snack(page)).toContainText('已删除 a.jpg')
    await expect(rowNames(page)).toHaveText(['b.txt'])
    await undo(page).click()
    await expect(rowNames(page)).toHaveText(['b.txt', 'a.jpg'])
    await expect(row(page, 'a.jpg').getByTestId('file-row-meta')).toHaveText(meta!)
    // The same stored names as before the delete show that the file returned to its old place
    // without an extra copy beside it. The next check shows nothing was left in the holding
    // folder.
    expect(await opfsFiles(page, 'documents/workspace')).toEqual(workspace)
    expect(await opfsFiles(page, 'documents/.deleted')).toEqual([])

    // A swiped-away row comes back the same way, and stays after a reload.
    await swipe(page, row(page, 'a.jpg'), 'toStart')
    await expect(snack(page)).toContainText('已删除 a.jpg')
    await undo(page).click()
    await expect(rowNames(page)).toHaveText(['b.txt', 'a.jpg'])
    await page.reload()
    await expect(rowNames(page)).toHaveText(['b.txt', 'a.jpg'])
  })

  test('after its 4 s the message goes and the file is removed for good', async ({ page }) => {
    await page.clock.install()
    await openApp(page)
    await importAndWait(page, fixtures({ 'a.jpg': PNG, 'b.txt': 'b' }))
    await expect(rows(page)).toHaveCount(2)
    await swipe(page, row(page, 'a.jpg'), 'toStart')
    await expect(undo(page)).toBeVisible()
    // While undo is offered the file is not erased but waits in a separate folder, and this entry
    // is what the later steps expect to disappear.
    expect(await opfsFiles(page, 'documents/.deleted')).toHaveLength(1)
    await page.clock.runFor(4000)
    await expect(snack(page)).toBeHidden()
    // Polled, because the removal is asynchronous and may finish a little after the message has
    // gone.
    await expect.poll(() => opfsFiles(page, 'documents/.deleted')).toEqual([])
    expect((await opfsFiles(page, 'documents/workspace')).some((n) => n.endsWith('_a.jpg'))).toBe(
      false,
    )
  })

  test('a newer message ends the undo of the older delete', async ({ page }) => {
    await openApp(page)
    await importAndWait(page, fixtures({ 'a.jpg': PNG, 'b.txt': 'b' }))
    await expect(rows(page)).toHaveCount(2)
    await swipe(page, row(page, 'a.jpg'), 'toStart')
    await expect(snack(page)).toContainText('已删除 a.jpg')
    await swipe(page, row(page, 'b.txt'), 'toStart')
    await expect(snack(page)).toContainText('已删除 b.txt')
    // One entry is left because the second delete's message ended the first one's undo: a.jpg is
    // erased for good and b.txt waits. Both may be there for a moment, hence the poll.
    await expect.poll(() => opfsFiles(page, 'documents/.deleted')).toHaveLength(1)
    await undo(page).click()
    await expect(rowNames(page)).toHaveText(['b.txt'])
  })

  test('a file deleted just before the app was closed is gone at the next start', async ({
    page,
  }) => {
    await openApp(page)
    await importAndWait(page, fixtures({ 'a.jpg': PNG, 'b.txt': 'b' }))
    await expect(rows(page)).toHaveCount(2)
    await swipe(page, row(page, 'a.jpg'), 'toStart')
    await expect(undo(page)).toBeVisible()
    expect(await opfsFiles(page, 'documents/.deleted')).toHaveLength(1)
    // Stands for closing and starting the app. The message and its undo are lost with the page, so
    // the file left in the holding folder has to be cleared by the new start.
    await page.reload()
    await expect(rowNames(page)).toHaveText(['b.txt'])
    await expect.poll(() => opfsFiles(page, 'documents/.deleted')).toEqual([])
  })
})
