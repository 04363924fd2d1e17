/*
 * Configures the browser tests in e2e to run with a phone-sized touch viewport against a local
 * server that Playwright starts itself. One port value feeds the server's PORT, the address polled
 * for readiness and the base URL, so the three agree.
 */
import { defineConfig } from '@playwright/test'
import { findChromium } from './scripts/chromium.mjs'

const port = Number(process.env.E2E_PORT ?? 4317)
/**
 * findChromium() is called only when CHROMIUM_PATH is unset.
 */
const executablePath = process.env.CHROMIUM_PATH ?? findChromium()

/**
 * With reuseExistingServer false, a server already answering at that address fails the run instead
 * of being tested.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 6,
  // One retry: a test that passes only on its second try is listed as flaky in the report.
  retries: process.env.E2E_RETRIES ? Number(process.env.E2E_RETRIES) : 1,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
  webServer: {
    command: `node tools/serve.mjs --harness`,
    env: {
      PORT: String(port),
      E2E_DIST: process.env.E2E_DIST ?? 'dist',
      E2E_HARNESS_DIST: process.env.E2E_HARNESS_DIST ?? 'dist-harness',
    },
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 30_000,
  },
})
