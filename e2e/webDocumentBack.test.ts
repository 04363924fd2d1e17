import { expect, test, type Page } from '@playwright/test'
import { startWithConsent } from './support/consent'

// An online document whose links lead to further pages: following them inside the frame adds
// entries to the browser's history, yet the back key closes the document page at once.

const USER_DOC = '**/docs/privacy/com-vexalo-tandu_user.html'

// The pages here are the test's own: a service worker done precaching would answer with the
// shipped ones before the test's routes see the request.
test.use({ serviceWorkers: 'block' })

async function serveLinkedPages(page: Page): Promise<void> {
  const html = (title: string, next?: string) =>
    `<!doctype html><meta charset="utf-8"><h1>${title}</h1>` +
    (next ? `<a id="next" href="${next}">下一页</a>` : '')
  await page.route(USER_DOC, (r) =>
    r.fulfill({ contentType: 'text/html', body: html('第一页', '/docs/linked-2.html') }),
  )
  await page.route('**/docs/linked-2.html', (r) =>
    r.fulfill({ contentType: 'text/html', body: html('第二页', '/docs/linked-3.html') }),
  )
  await page.route('**/docs/linked-3.html', (r) =>
    r.fulfill({ contentType: 'text/html', body: html('第三页') }),
  )
}

async function openUserAgreementAndFollowLinks(page: Page): Promise<void> {
  await page.getByRole('button', { name: '用户协议', exact: true }).click()
  const frame = page.frameLocator('[data-testid="document-frame"]')
  await expect(frame.locator('h1')).toHaveText('第一页')
  await frame.locator('#next').click()
  await expect(frame.locator('h1')).toHaveText('第二页')
  await frame.locator('#next').click()
  await expect(frame.locator('h1')).toHaveText('第三页')
  // The page has seen the frame's last load.
  await page.waitForTimeout(200)
}

test('the back key closes a document page after links were followed inside it', async ({
  page,
}) => {
  await serveLinkedPages(page)
  await startWithConsent(page)
  await page.getByTestId('tab-3').click()
  const doc = page.getByTestId('web-document-page')

  await openUserAgreementAndFollowLinks(page)
  await page.goBack()
  await expect(doc).toBeHidden()
  await expect(page.getByTestId('settings-page')).toBeVisible()

  // The header's back arrow does the same, and what the document added leaves with it: the
  // next page opened closes with one back key, and the app stays.
  await openUserAgreementAndFollowLinks(page)
  await doc.getByTestId('page-back').click()
  await expect(doc).toBeHidden()
  await page.getByRole('button', { name: '关于我们' }).click()
  const about = page.getByTestId('text-document-page')
  await expect(about).toBeVisible()
  await page.goBack()
  await expect(about).toBeHidden()
  await page.waitForTimeout(300)
  await expect(page.getByTestId('settings-page')).toBeVisible()
  expect(await page.evaluate(() => history.state)).toBeNull()
})
