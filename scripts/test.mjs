// `npm test`: dependencies, Chromium, typecheck, lint, unit tests, production build, browser tests.
import { execSync } from 'node:child_process'
import { ensureChromium } from './chromium.mjs'

const run = (title, cmd, env = {}) => {
  console.log(`\n=== ${title}: ${cmd}`)
  // Throws on a non-zero exit, so the first failing step skips all later ones and ends the script
  // with status 1.
  execSync(cmd, { stdio: 'inherit', env: { ...process.env, ...env } })
}

try {
  run('dependencies', 'node scripts/ensure-deps.mjs')
  const chromium = ensureChromium()
  run('typecheck', 'npx tsc --noEmit -p tsconfig.json')
  // With no warnings allowed, rules set to 'warn' fail here too.
  run('lint', 'npx eslint . --max-warnings=0 && npx prettier --check . --log-level warn')
  run('unit tests', 'npx vitest run')
  run('build', 'npx vite build')
  run('test pages', 'npx vite build --config vite.harness.config.ts')
  run('browser tests', 'npx playwright test', { CHROMIUM_PATH: chromium })
} catch {
  process.exit(1)
}
