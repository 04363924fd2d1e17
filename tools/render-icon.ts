// Renders public/app_icon.svg into public/app_icon.png (512 x 512) with the system Chromium.
// Run after changing the picture: npx tsx tools/render-icon.ts
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'

const svg = readFileSync(fileURLToPath(new URL('../public/app_icon.svg', import.meta.url)), 'utf8')
const out = fileURLToPath(new URL('../public/app_icon.png', import.meta.url))

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
try {
  // At scale 1 one CSS pixel becomes one PNG pixel.
  const page = await browser.newPage({
    viewport: { width: 512, height: 512 },
    deviceScaleFactor: 1,
  })
  // Block display and the zero margin keep inline spacing and page edges from shifting the
  // picture.
  await page.setContent(
    `<html><body style="margin:0">${svg.replace(/<svg /, '<svg style="display:block" ')}</body></html>`,
  )
  // Captures the svg element's own box, so its size sets the PNG's; omitBackground keeps
  // transparent areas from turning white.
  await page.locator('svg').screenshot({ path: out, omitBackground: true })
  console.log(`wrote ${out}`)
} finally {
  // Runs even when rendering throws, so no Chromium process stays behind.
  await browser.close()
}
