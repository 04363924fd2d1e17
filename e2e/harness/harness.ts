// Exposes behaviour modules to Playwright tests as window.harness.* over the real web platform.
// Each `*.harness.ts` beside this file exports functions that are merged into window.harness.
import { installPlatform } from '../../src/platform'
import { createWebPlatform } from '../../src/platform/web'
import { platformViews } from '../../src/app/platformViews'

// The app's browser-settings help, as at start; a test that opens folders installs its own view.
installPlatform(
  createWebPlatform({ views: { browserSettingsHelp: platformViews.browserSettingsHelp } }),
)

type HarnessFn = (...args: never[]) => unknown
const modules = import.meta.glob<Record<string, HarnessFn>>('./*.harness.ts', { eager: true })
const harness: Record<string, HarnessFn> = {}
for (const mod of Object.values(modules)) Object.assign(harness, mod)

declare global {
  interface Window {
    // Tests call these through page.evaluate; each module documents its own functions.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    harness: Record<string, (...args: any[]) => Promise<any>>
    harnessReady: boolean
  }
}

window.harness = harness as Window['harness']
window.harnessReady = true
