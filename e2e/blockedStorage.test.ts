import { expect, test } from '@playwright/test'
import { waitForMainScreen } from './support/consent'

// A browser that blocks site data throws a SecurityError from the `localStorage` getter itself.
test('with site storage blocked the app still starts, on preferences kept in memory', async ({
  page,
}) => {
  await page.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError')
      },
    })
  })
  const lines: string[] = []
  const pageErrors: string[] = []
  page.on('console', (m) => lines.push(m.text()))
  page.on('pageerror', (e) => pageErrors.push(String(e)))

  await page.goto('/')
  await expect(page.getByTestId('consent-dialog')).toBeVisible()
  const registration = lines.filter((l) => l.startsWith('Error registering'))
  expect(registration).toEqual([
    'Error registering preference store: SecurityError: The operation is insecure.. The app may not work as expected.',
  ])

  // Consent is kept for this run of the page, so the main screen and its tabs work.
  await page.getByTestId('consent-accept').click()
  await waitForMainScreen(page)
  await expect(page.getByRole('tab', { name: '文件', selected: true })).toBeVisible()
  await expect(page.getByTestId('files-page')).toBeVisible()
  await page.getByTestId('tab-3').click()
  await expect(page.getByTestId('settings-page')).toBeVisible()
  expect(pageErrors).toEqual([])
})
