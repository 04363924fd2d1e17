import { spawn, type ChildProcess } from 'node:child_process'
import { rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'

// The ads demo as a user sees it: `npm run demo:ads` (the app built against the local
// ad-configuration stand-in and its example creatives), driven from consent to withdrawal.
// The page's clock is Playwright's, so the 5 s countdowns and pauses pass without real waits.

interface Demo {
  readonly process: ChildProcess
  readonly appUrl: string
  readonly adServerUrl: string
  /** "METHOD /path" of every request the stand-in has received. */
  readonly adServerLines: string[]
}

const outDir = join(tmpdir(), `borvik-ads-demo-${process.pid}`)

/** Starts the demo on free ports and resolves once it prints its address. */
function startDemo(): Promise<Demo> {
  const child = spawn('node', ['scripts/demo-ads.mjs'], {
    env: { ...process.env, PORT: '0', AD_CONFIG_PORT: '0', DEMO_OUT_DIR: outDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const adServerLines: string[] = []
  let adServerUrl = ''
  let output = ''
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`demo ended with ${code}:\n${output}`)))
    child.stderr.on('data', (chunk) => (output += String(chunk)))
    let pending = ''
    child.stdout.on('data', (chunk) => {
      output += String(chunk)
      pending += String(chunk)
      const lines = pending.split('\n')
      pending = lines.pop() ?? ''
      for (const line of lines) {
        const request = /^ad-config-server: (\w+ \S+)$/.exec(line)
        if (request) adServerLines.push(request[1])
        const server = /^ad-config-server answering from .* at (http\S+)$/.exec(line)
        if (server) adServerUrl = server[1]
        const running = /^Borvik is running: open (http\S+)/.exec(line)
        if (running) resolve({ process: child, appUrl: running[1], adServerUrl, adServerLines })
      }
    })
  })
}

/** The app's diagnostic lines, as printed. */
function collectLog(page: Page): string[] {
  const lines: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'debug') lines.push(m.text())
  })
  return lines
}

/** `expected` appear in `lines` in this order (other lines may come between). */
function inOrder(lines: readonly string[], expected: readonly string[]): string[] {
  let at = 0
  const missing: string[] = []
  for (const e of expected) {
    const found = lines.indexOf(e, at)
    if (found < 0) missing.push(e)
    else at = found + 1
  }
  return missing
}

test.describe('the ads demo', () => {
  test.describe.configure({ mode: 'serial' })
  let demo: Demo

  test.beforeAll(async () => {
    test.setTimeout(180_000)
    demo = await startDemo()
  })
  test.afterAll(async () => {
    demo?.process.kill()
    rmSync(outDir, { recursive: true, force: true })
  })

  test('consent → splash → skip → 5 s pause → interstitial → close → banners under every tab → withdrawal hides them all at once', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000)
    const log = collectLog(page)
    const adOrigin = new URL(demo.adServerUrl).origin
    const adRequests: string[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).origin === adOrigin) adRequests.push(`${r.method()} ${r.url()}`)
    })
    await page.clock.install()
    await page.goto(demo.appUrl)

    // Nothing reaches the stand-in before consent, however long the dialog stays.
    const dialog = page.getByTestId('consent-dialog')
    await expect(dialog).toBeVisible({ timeout: 20_000 })
    await page.clock.fastForward(10_000)
    expect(adRequests).toEqual([])
    expect(demo.adServerLines).toEqual([])

    await page.getByTestId('consent-accept').click()

    // The splash: full screen, the creative, a countdown from 5.
    const splash = page.getByTestId('ad-splash')
    await expect(splash).toBeVisible({ timeout: 20_000 })
    await expect(splash.getByRole('img', { name: '示例开屏广告 · 晴川云盘' })).toBeVisible()
    const skip = page.getByTestId('ad-splash-skip')
    await expect(skip).toHaveText('跳过 5')
    await page.clock.fastForward(1000)
    await expect(skip).toHaveText('跳过 4')
    expect(await splash.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 })
    await skip.click()
    await expect(splash).toHaveCount(0)
    await expect.poll(() => log).toContain('Pangle: splash closed, wait 5s before interstitial')

    // The interstitial waits for the 5 s pause.
    const interstitial = page.getByTestId('ad-interstitial')
    await page.clock.fastForward(4000)
    await expect(interstitial).toHaveCount(0)
    expect(log).not.toContain('Pangle showing interstitial unitId=9002')
    await page.clock.fastForward(1000)
    await expect(interstitial).toBeVisible()
    await expect(interstitial).toContainText('示例插屏广告 · 远山阅读')

    // Its close button comes after 3 s.
    const close = interstitial.getByRole('button', { name: '关闭', exact: true })
    await expect(close).toBeHidden()
    await page.clock.fastForward(3000)
    await close.click()
    await expect(interstitial).toHaveCount(0)

    // A banner under every tab: units 9003 and 9004 shared round the four tabs.
    const units = ['9003', '9004', '9003', '9004']
    for (const [tab, unit] of units.entries()) {
      await page.getByTestId(`tab-${tab}`).click()
      const slot = page.getByTestId(`banner-slot-${tab}`)
      await expect(slot).toHaveAttribute('data-state', 'loaded')
      await expect(slot.getByRole('img')).toBeVisible()
      const box = await slot.boundingBox()
      expect([box?.width, box?.height]).toEqual([390, 60])
      // The close mark is a full 44 × 44 target; the "广告" badge keeps clear of it and of the
      // creative's icon at the left end.
      const close = (await slot.getByRole('button', { name: '关闭广告' }).boundingBox())!
      expect(close.width).toBeGreaterThanOrEqual(44)
      expect(close.height).toBeGreaterThanOrEqual(44)
      const badge = (await slot.getByText('广告', { exact: true }).boundingBox())!
      expect(badge.x + badge.width).toBeLessThanOrEqual(close.x)
      expect(badge.x).toBeGreaterThan(box!.x + box!.width / 2)
      // The slot sits directly above the tab bar; the page ends where it begins.
      const bar = await page.locator('ion-tab-bar').boundingBox()
      expect(box!.y + box!.height).toBeCloseTo(bar!.y, 0)
      if (tab === 2) {
        // A page's footer stays above the banner, not under it.
        const start = await page.getByTestId('start-extract').boundingBox()
        expect(start!.y + start!.height).toBeLessThanOrEqual(box!.y)
      }
      await expect
        .poll(() => log.filter((l) => l === `Pangle adId=${unit} action=onAdExposure`).length)
        .toBeGreaterThan(0)
    }

    // A click opens the advertiser's page in a new tab that cannot reach back into the app.
    const opened = context.waitForEvent('page')
    await page.getByTestId('banner-slot-3').getByRole('img').click()
    const landing = await opened
    await landing.waitForLoadState()
    expect(landing.url()).toBe(`${adOrigin}/creatives/landing.html?unit=9004`)
    expect(await landing.evaluate(() => window.opener)).toBeNull()
    await landing.close()

    expect(
      inOrder(log, [
        'AdsBootstrap initialized=true adsActive=true',
        'Pangle showing splash unitId=9001',
        'Pangle adId=9001 action=onAdLoaded',
        'Pangle adId=9001 action=onAdPresent',
        'Pangle adId=9001 action=onAdExposure',
        'Pangle adId=9001 action=onAdSkip',
        'Pangle: splash closed, wait 5s before interstitial',
        'Pangle showing interstitial unitId=9002',
        'Pangle adId=9002 action=onAdLoaded',
        'Pangle adId=9002 action=onAdPresent',
        'Pangle adId=9002 action=onAdClosed',
      ]),
    ).toEqual([])
    expect(
      adRequests.every(
        (r) => r.startsWith(`GET ${adOrigin}/creatives/`) || r.includes('/app-api/ads/list'),
      ),
    ).toBe(true)

    // Withdrawing consent in Settings: every banner goes at once, before the closing message.
    await page.getByTestId('tab-3').click()
    await page.getByRole('button', { name: '撤回隐私政策同意' }).click()
    const confirm = page.getByTestId('withdraw-confirm')
    await page.clock.fastForward(6000)
    await expect(confirm).toHaveText('确认')
    await page.evaluate(() => {
      const seen: string[] = []
      ;(window as unknown as { withdrawSeen: string[] }).withdrawSeen = seen
      new MutationObserver(() => {
        const banners = document.querySelectorAll('[data-testid^="banner-slot-"]').length
        if (banners === 0 && !seen.includes('banners gone')) seen.push('banners gone')
        const snack = document.querySelector('[data-testid="snack"]')?.textContent ?? ''
        if (snack.includes('已撤回') && !seen.includes('snack')) seen.push('snack')
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    await expect(page.locator('[data-testid^="banner-slot-"]')).toHaveCount(4)
    const before = demo.adServerLines.length
    await confirm.click()
    await expect(page.getByTestId('snack')).toContainText('已撤回，请重启应用')
    await expect(page.locator('[data-testid^="banner-slot-"]')).toHaveCount(0)
    expect(
      await page.evaluate(() => (window as unknown as { withdrawSeen: string[] }).withdrawSeen),
    ).toEqual(['banners gone', 'snack'])
    for (const tab of [0, 1, 2]) {
      await page.getByTestId(`tab-${tab}`).click()
      await expect(page.getByTestId('ad-banner')).toHaveCount(0)
    }
    await page.clock.fastForward(15_000)
    expect(demo.adServerLines.slice(before)).toEqual([])
  })
})
