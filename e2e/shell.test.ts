import { expect, test } from '@playwright/test'

test('the app starts and shows the four tabs', async ({ page }) => {
  await page.goto('/')
  for (const label of ['文件', '压缩', '解压', '设置']) {
    await expect(page.getByRole('button', { name: label })).toBeVisible()
  }
})
