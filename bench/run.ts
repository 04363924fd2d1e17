// `npm run bench`: builds the app and the harness pages, serves them, starts Debian's Chromium
// and runs every case in bench/cases/ (or those named on the command line) in one run.
import { execSync } from 'node:child_process'
import { mkdirSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { chromium } from 'playwright-core'
import { ensureChromium } from '../scripts/chromium.mjs'
import { serveStatic } from '../tools/serve.mjs'
import type { BenchContext, BenchCase } from './context'

const out = join(process.cwd(), 'bench/out')
mkdirSync(out, { recursive: true })
execSync(`npx vite build --outDir ${out}/dist --emptyOutDir --logLevel warn`, { stdio: 'inherit' })
execSync(
  `npx vite build --config vite.harness.config.ts --outDir ${out}/harness --emptyOutDir --logLevel warn`,
  {
    stdio: 'inherit',
  },
)

const server = await serveStatic({
  mounts: { '/': `${out}/dist`, '/__harness/': `${out}/harness` },
  port: 0,
})
const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
const browser = await chromium.launch({
  executablePath: ensureChromium(),
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
  ],
})

const only = process.argv.slice(2)
const files = readdirSync(join(process.cwd(), 'bench/cases'))
  .filter((f) => f.endsWith('.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()

const ctx: BenchContext = { browser, baseUrl, outDir: out }
let failed = false
for (const f of files) {
  const mod = (await import(`./cases/${f}`)) as { default: BenchCase; onlyWhenNamed?: boolean }
  // Long cases (the scale ones) run only when asked for by name.
  if (mod.onlyWhenNamed && only.length === 0) continue
  console.log(`\n## ${f.replace(/\.ts$/, '')}`)
  try {
    await mod.default(ctx)
  } catch (e) {
    failed = true
    console.error(`bench case ${f} failed:`, e)
  }
}
await browser.close()
server.close()
process.exit(failed ? 1 : 0)
