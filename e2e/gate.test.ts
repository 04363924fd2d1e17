/*
 * Checks in a real browser what stands between opening the app and its main screen: a splash, then
 * a consent dialog unless consent is already stored. Each test drives the page through its test
 * ids and then compares what is visible with the flag in localStorage. The timing tests also
 * install an in-page recorder, which has to be in place before the navigation it measures. The
 * last group plants a bad flag or a failing store before the app's scripts run and expects the
 * dialog again.
 */
import { expect, test, type Page } from '@playwright/test'
import { CONSENT_GIVEN, CONSENT_KEY, waitForMainScreen } from './support/consent'

/**
 * The lower bound for times counted from navigation start, not from when the splash appeared: a
 * dialog first seen at 1450 passes, one at 1399.5 fails.
 */
const MIN_SPLASH_MS = 1400

/**
 * Records, from the first script on, when the splash, the consent dialog and the main screen
 * first appear (in ms since navigation start), so a test can tell what came before 1400 ms.
 */
async function recordFirstAppearances(page: Page): Promise<void> {
  // An init script runs in each document created after this call, before the page's own scripts.
  // Call this before goto or reload; the page already open is not recorded.
  await page.addInitScript(() => {
    // A name that is never matched gets no key, so a test reads undefined as "did not appear in
    // this document".
    const seen: Record<string, number> = {}
    const probes: Record<string, string> = {
      splash: '[data-testid="splash"]',
      dialog: '[data-testid="consent-dialog"]',
      main: '[data-testid="launch-gate"][data-state="ready"]',
      waiting: '[data-testid="launch-gate"][data-state="waiting"]',
    }
    // Runs after a batch of DOM changes, so the time noted is when the element was found in the
    // document, not when it was painted.
    const look = () => {
      for (const [name, selector] of Object.entries(probes)) {
        // The undefined check keeps the first time; without it every later change to the page
        // would overwrite it.
        if (seen[name] === undefined && document.querySelector(selector)) {
          seen[name] = performance.now()
        }
      }
    }
    // Attributes are watched as well as nodes because the gate's state is an attribute, which can
    // change on an element that is already there. The document itself is observed since its root
    // element may not exist yet this early.
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
    })
    ;(window as unknown as { firstSeen: Record<string, number> }).firstSeen = seen
  })
}

/**
 * Gives a copy of the times so far. Read it only once the awaited screen is visible, or a late
 * appearance may be missing from it.
 */
function firstSeen(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => ({
    ...(window as unknown as { firstSeen: Record<string, number> }).firstSeen,
  }))
}

/**
 * Null means the key was never written. The key is passed as an argument because the callback runs
 * in the browser and cannot see this module's constants.
 */
function storedConsent(page: Page): Promise<string | null> {
  return page.evaluate((key) => window.localStorage.getItem(key), CONSENT_KEY)
}

const consentDialog = (page: Page) => page.getByTestId('consent-dialog')
const reminder = (page: Page) => page.getByTestId('consent-reminder-dialog')

test.describe('launch gate on a first launch', () => {
  test('shows the splash for at least 1400 ms, then the consent dialog over the progress page', async ({
    page,
  }) => {
    await recordFirstAppearances(page)
    await page.goto('/')
    await expect(page.getByTestId('splash')).toBeVisible()
    await expect(page.getByTestId('splash')).toContainText('Borvik')
    await expect(page.getByTestId('splash')).toContainText('Trelmo · 极速压缩 · 智能解压')
    await expect(consentDialog(page)).toBeVisible()
    await expect(consentDialog(page)).toContainText('服务协议与隐私政策')
    await expect(consentDialog(page)).toContainText('欢迎使用Borvik')
    await expect(page.getByTestId('gate-progress')).toBeAttached()
    await expect(page.getByTestId('splash')).toHaveCount(0)

    const seen = await firstSeen(page)
    // Also fails if either time is missing, since the matcher accepts only numbers.
    expect(seen.splash).toBeLessThan(seen.waiting)
    expect(seen.waiting).toBeGreaterThanOrEqual(MIN_SPLASH_MS)
    expect(seen.dialog).toBeGreaterThanOrEqual(MIN_SPLASH_MS)
    expect(seen.main).toBeUndefined()
    expect(await storedConsent(page)).toBeNull()
  })

  test('"不同意" asks again: "返回查看" goes back to the dialog, "退出应用" closes the app, nothing stored', async ({
    page,
  }) => {
    await page.goto('/')
    await page.getByTestId('consent-refuse').click()
    await expect(reminder(page)).toBeVisible()
    await expect(reminder(page)).toContainText('温馨提示')
    await expect(reminder(page)).toContainText(
      '您需要阅读并同意《用户协议》和《隐私政策》后方可使用Borvik。如不同意，将无法继续使用本应用。',
    )
    // A tap outside keeps the reminder.
    await page.mouse.click(5, 5)
    await expect(reminder(page)).toBeVisible()
    await page.getByTestId('reminder-stay').click()
    await expect(reminder(page)).toBeHidden()
    await expect(consentDialog(page)).toBeVisible()
    expect(await storedConsent(page)).toBeNull()

    // Refusing a second time also shows that the dialog still works after the return from the
    // reminder.
    await page.getByTestId('consent-refuse').click()
    await page.getByTestId('reminder-leave').click()
    await expect(page.getByTestId('app-closed')).toBeVisible()
    expect(await storedConsent(page)).toBeNull()
  })

  test('a tap outside keeps the consent dialog; the back key closes the app', async ({ page }) => {
    await page.goto('/')
    await expect(consentDialog(page)).toBeVisible()
    await page.mouse.click(5, 5)
    await expect(consentDialog(page)).toBeVisible()
    // Browser back plays the back key. The closed screen can only show if this step stays inside
    // the app's page, so the open dialog needs a history entry of its own.
    await page.goBack()
    await expect(page.getByTestId('app-closed')).toBeVisible()
    expect(await storedConsent(page)).toBeNull()
  })

  // The two documents differ in the way back too, so the page's arrow and the back key are each
  // covered once.
  const links = [
    {
      link: '《隐私政策》',
      title: '隐私政策',
      start: '隐私政策（摘要）\n\n1. 我们重视您的个人信息保护。',
      path: '/docs/privacy/com-vexalo-tandu_privacy.html',
      back: 'arrow',
    },
    {
      link: '《用户协议》',
      title: '用户协议',
      start: '用户协议（摘要）\n\n1. 本应用提供本地文件压缩、解压与管理功能',
      path: '/docs/privacy/com-vexalo-tandu_user.html',
      back: 'key',
    },
  ] as const
  for (const l of links) {
    test(`the link ${l.link} opens "${l.title}" with its summary above the dialog (back by ${l.back})`, async ({
      page,
    }) => {
      await page.goto('/')
      await consentDialog(page).getByRole('link', { name: l.link }).click()
      const doc = page.getByTestId('text-document-page')
      await expect(doc).toBeVisible()
      await expect(doc.getByTestId('page-header')).toContainText(l.title)
      // Taken from the running page, so the expected address holds on whatever host and port
      // serves the app.
      const origin = new URL(page.url()).origin
      const text = await doc.getByTestId('document-text').textContent()
      expect(text?.startsWith(l.start)).toBe(true)
      expect(text?.endsWith(`地址：\n${origin}${l.path}\n`)).toBe(true)
      // The full text's address is a link, opened in a tab of its own.
      const full = doc.getByRole('link', { name: `${origin}${l.path}` })
      await expect(full).toHaveAttribute('href', `${origin}${l.path}`)
      await expect(full).toHaveAttribute('target', '_blank')

      if (l.back === 'arrow') await doc.getByTestId('page-back').click()
      else await page.goBack()
      await expect(doc).toBeHidden()
      await expect(consentDialog(page)).toBeVisible()
      expect(await storedConsent(page)).toBeNull()
    })
  }

  test('"同意并继续" stores consent and shows the main screen without a restart, even when tapped repeatedly', async ({
    page,
  }) => {
    const requests: string[] = []
    // Listening starts before goto; requests made earlier than the listener would go unnoticed.
    page.on('request', (r) => requests.push(new URL(r.url()).pathname))
    await page.goto('/')
    await expect(consentDialog(page)).toBeVisible()
    // Nothing but the app's own files is fetched before consent.
    expect(requests.filter((p) => p.startsWith('/docs/'))).toEqual([])

    // Three taps in a row, all before the acceptance steps have ended.
    await page.getByTestId('consent-accept').click({ clickCount: 3 })
    await waitForMainScreen(page)
    await expect(consentDialog(page)).toBeHidden()
    await expect(page.getByRole('tab', { name: '文件', selected: true })).toBeVisible()
    expect(await storedConsent(page)).toBe(CONSENT_GIVEN)
    // Closing once means one step back in history: the app is still the page shown.
    await page.waitForTimeout(300)
    expect(new URL(page.url()).pathname).toBe('/')
    await expect(page.getByRole('tab', { name: '文件' })).toBeVisible()
  })

  test('a second launch after acceptance skips the dialog and shows the main screen after the splash', async ({
    page,
  }) => {
    await page.goto('/')
    await page.getByTestId('consent-accept').click()
    await waitForMainScreen(page)

    // Installed only now, so the first launch, where the dialog did appear, leaves no trace in the
    // record. The reload starts a new document whose clock begins again at zero.
    await recordFirstAppearances(page)
    await page.reload()
    await waitForMainScreen(page)
    const seen = await firstSeen(page)
    expect(seen.splash).toBeDefined()
    expect(seen.main).toBeGreaterThanOrEqual(MIN_SPLASH_MS)
    expect(seen.dialog).toBeUndefined()
    expect(seen.waiting).toBeUndefined()
  })
})

test.describe('launch gate with a doubtful consent flag', () => {
  const cases = [
    {
      name: 'a flag of another type',
      setup: (key: string) => window.localStorage.setItem(key, '{"type":"text","value":"true"}'),
    },
    {
      name: 'a preference store that cannot be read',
      setup: () => {
        // Replaces the method on the prototype, so every localStorage read in the page throws,
        // including the one in storedConsent. That is why these cases check the gate's state and
        // not the stored flag.
        Storage.prototype.getItem = () => {
          throw new DOMException('The operation is insecure.', 'SecurityError')
        }
      },
    },
  ]
  for (const c of cases) {
    test(`${c.name} counts as no consent: the dialog is shown`, async ({ page }) => {
      // The setup function is sent to the browser as source with the key as its argument, so it
      // may use nothing else from this module.
      await page.addInitScript(c.setup, CONSENT_KEY)
      await page.goto('/')
      await expect(consentDialog(page)).toBeVisible()
      await expect(page.getByTestId('launch-gate')).toHaveAttribute('data-state', 'waiting')
    })
  }
})
