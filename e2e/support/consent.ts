import { expect, type Page } from '@playwright/test'

// Gets a browser test past the launch gate: the consent flag is planted before the app's first
// script runs, so the gate goes straight from the splash to the main screen.

/** localStorage key and value of an accepted consent (the web preference store's own format). */
export const CONSENT_KEY = 'borvik.privacy_agreed_v1'
export const CONSENT_GIVEN = '{"type":"bool","value":true}'

/**
 * Marks consent as given (only where the flag is not stored yet, so a withdrawal in the test
 * survives reloads), opens `path` and waits until the main screen is shown.
 */
export async function startWithConsent(page: Page, path = '/'): Promise<void> {
  await giveConsent(page)
  await page.goto(path)
  await waitForMainScreen(page)
}

/** Plants the consent flag before every load of `page`, unless a flag is stored already. */
export async function giveConsent(page: Page): Promise<void> {
  await page.addInitScript(
    ([key, value]) => {
      if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, value)
    },
    [CONSENT_KEY, CONSENT_GIVEN] as const,
  )
}

/** Waits until the launch gate shows the main screen (splash at least 1400 ms, then the ads start). */
export async function waitForMainScreen(page: Page): Promise<void> {
  const gateReady = page.locator('[data-testid="launch-gate"][data-state="ready"]')
  await expect(gateReady).toBeAttached({ timeout: 20_000 })
}
