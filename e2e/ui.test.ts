/*
 * Drives dialogs, sheets, pushed pages and snacks through `window.harness` and checks them as a
 * user would see them. `open` has to run first, since it loads the page and mounts the UI; the
 * tests then show layers by label, close them by button, backdrop or back key, and read the
 * outcome stored under that label with `result`. Expected outcomes are polled, because they may
 * arrive after the click or key press has returned.
 */
import { expect, test, type Page } from '@playwright/test'

// The shared dialog/sheet/page layers and snack messages, on the harness page.

async function open(page: Page) {
  await page.goto('/__harness/')
  await page.waitForFunction(() => window.harnessReady === true)
  await page.evaluate(() => window.harness.uiMount())
}

/**
 * The tests rely on these values: null while the layer is still open, the string 'undefined' when
 * it was dismissed without a value, otherwise what its button gave, such as 'ok' or 'picked'. Some
 * keys are derived from the label: '同意:back' counts back keys and 'snack:设置已更改' holds the snack's
 * action.
 */
const result = (page: Page, label: string) =>
  page.evaluate((l) => window.harness.uiResult(l), label)
const layers = (page: Page) => page.evaluate(() => window.harness.uiOpenLayers())
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title })

test.describe('dialogs, sheets and pages', () => {
  test('a dialog resolves with the value of the button that closed it', async ({ page }) => {
    await open(page)
    await page.evaluate(() => window.harness.uiDialog('删除文件'))
    await expect(dialog(page, '删除文件')).toBeVisible()
    await expect(dialog(page, '删除文件')).toContainText('删除文件 body')
    await dialog(page, '删除文件').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => result(page, '删除文件')).toBe('ok')
    await expect(dialog(page, '删除文件')).toBeHidden()
    expect(await layers(page)).toBe(0)
  })

  for (const allowed of [true, false]) {
    test(`an outside tap ${allowed ? 'closes' : 'does not close'} a dialog that ${allowed ? 'allows' : 'forbids'} it`, async ({
      page,
    }) => {
      await open(page)
      await page.evaluate(
        (a) => window.harness.uiDialog('提示', { dismissOnOutsideTap: a }),
        allowed,
      )
      await expect(dialog(page, '提示')).toBeVisible()
      // Clicks near the backdrop's corner, because Playwright's default is the centre, where the
      // dialog itself may lie. With several backdrops, the last one in the document is taken.
      await page
        .getByTestId('layer-backdrop')
        .last()
        .click({ position: { x: 10, y: 10 } })
      if (allowed) {
        await expect.poll(() => result(page, '提示')).toBe('undefined')
        await expect(dialog(page, '提示')).toBeHidden()
      } else {
        // A close that must not happen cannot be polled for: checked at once, the dialog could
        // still be visible just before a wrong close. Half a second gives such a close time to
        // show.
        await page.waitForTimeout(500)
        await expect(dialog(page, '提示')).toBeVisible()
        expect(await result(page, '提示')).toBeNull()
      }
    })
  }

  test('the back key closes only the top-most layer, a pushed page sitting above a dialog', async ({
    page,
  }) => {
    await open(page)
    await page.evaluate(() => window.harness.uiDialog('下层'))
    await expect(dialog(page, '下层')).toBeVisible()
    await page.evaluate(() => window.harness.uiPage('上层'))
    await expect(page.getByTestId('page-上层')).toBeVisible()
    // The page covers the dialog: a tap in the middle of the screen lands on the page.
    const onPage = await page.evaluate(() => {
      const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2)
      return !!el?.closest('[data-testid="pushed-page"]')
    })
    expect(onPage).toBe(true)

    await page.goBack()
    await expect.poll(() => result(page, '上层')).toBe('closed')
    await expect(dialog(page, '下层')).toBeVisible()
    // One back key took away one layer: the count fell from two to one, and the dialog below kept
    // its place.
    expect(await layers(page)).toBe(1)

    await page.goBack()
    await expect.poll(() => result(page, '下层')).toBe('undefined')
    expect(await layers(page)).toBe(0)
  })

  test('a layer that handles the back key itself stays open', async ({ page }) => {
    await open(page)
    await page.evaluate(() => window.harness.uiDialog('同意', { countBackKey: true }))
    await expect(dialog(page, '同意')).toBeVisible()
    await page.goBack()
    // Waiting for the first count keeps the two back keys apart. Reaching 2 afterwards shows that
    // the layer still catches the key after it has handled one.
    await expect.poll(() => result(page, '同意:back')).toBe(1)
    await page.goBack()
    await expect.poll(() => result(page, '同意:back')).toBe(2)
    await expect(dialog(page, '同意')).toBeVisible()
    expect(await result(page, '同意')).toBeNull()
  })

  test('closing layers by their buttons leaves no back entries behind', async ({ page }) => {
    await open(page)
    // Taken after mounting, so that only entries added by the layers below can change the
    // comparison at the end.
    const before = await page.evaluate(() => history.length)
    for (const label of ['a', 'b']) {
      await page.evaluate((l) => window.harness.uiPage(l), label)
      await page.getByRole('button', { name: `close ${label}` }).click()
      await expect.poll(() => result(page, label)).toBe('closed')
    }
    await page.evaluate(() => window.harness.uiSheet('s'))
    await page.getByRole('button', { name: 'pick s' }).click()
    await expect.poll(() => result(page, 's')).toBe('picked')
    // A later back key must not have to eat stale entries: a new dialog closes on the first one.
    await page.evaluate(() => window.harness.uiDialog('后来'))
    await expect(dialog(page, '后来')).toBeVisible()
    await page.goBack()
    await expect.poll(() => result(page, '后来')).toBe('undefined')
    // The current history entry must not be one that belongs to a layer, which would carry
    // `borvikLayer` in its state.
    expect(await page.evaluate(() => history.state?.borvikLayer ?? null)).toBeNull()
    // Going back does not shorten history.length, as the entries stay reachable forwards, so this
    // is a lower bound and not an equality.
    expect(await page.evaluate(() => history.length)).toBeGreaterThanOrEqual(before)
  })
})

test.describe('snack messages', () => {
  test('a snack floats above the tab bar and goes away by itself', async ({ page }) => {
    // The clock has to be in place before the page loads, so that timers set by the page's scripts
    // run on it and `runFor` can drive them without a real wait.
    await page.clock.install()
    await open(page)
    await page.evaluate(() => window.harness.uiSnack('已删除'))
    const snack = page.getByRole('status').filter({ hasText: '已删除' })
    await expect(snack).toBeVisible()
    const box = await snack.boundingBox()
    const bar = await page.locator('#main-tab-bar').boundingBox()
    // Boxes are measured from the top of the viewport, so y plus height is the snack's lower edge.
    // A snack at 700 with height 40 ends at 740 and fits above a bar that starts at 740 or lower
    // down.
    expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y)
    await page.clock.runFor(8000)
    await expect(snack).toBeHidden()
    // The app is still drawn after the message went away.
    await expect(page.locator('#main-tab-bar')).toBeVisible()
  })

  test('a new snack replaces the current one', async ({ page }) => {
    await open(page)
    await page.evaluate(() => window.harness.uiSnack('第一条'))
    // The first snack must have been seen; otherwise the hidden check at the end would also pass
    // if it had never appeared.
    await expect(page.getByRole('status').filter({ hasText: '第一条' })).toBeVisible()
    await page.evaluate(() => window.harness.uiSnack('第二条'))
    await expect(page.getByRole('status').filter({ hasText: '第二条' })).toBeVisible()
    await expect(page.getByRole('status').filter({ hasText: '第一条' })).toBeHidden()
  })

  test('a snack with an action stays until the action is used', async ({ page }) => {
    await page.clock.install()
    await open(page)
    await page.evaluate(() => window.harness.uiSnack('设置已更改', '重启'))
    const snack = page.getByTestId('snack')
    await expect(snack.getByText('设置已更改')).toBeVisible()
    // A minute of fake time, well past the 8 seconds within which a snack without an action has to
    // be gone.
    await page.clock.runFor(60_000)
    await expect(snack.getByText('设置已更改')).toBeVisible()
    await snack.getByRole('button', { name: '重启' }).click()
    await expect.poll(() => result(page, 'snack:设置已更改')).toBe('acted')
    await expect(page.getByText('设置已更改')).toBeHidden()
  })
})
