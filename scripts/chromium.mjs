// Finds Debian's Chromium (CHROMIUM_PATH, then PATH); installs it as root with apt when missing.
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

const INSTALL = 'apt-get update && apt-get install -y chromium fonts-noto-cjk'

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name)
      if (dir && existsSync(p)) return p
    }
  }
  return undefined
}

export function ensureChromium() {
  let found = findChromium()
  const fonts = existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc')
  if (found && fonts) return found
  const root = process.getuid?.() === 0
  let apt = false
  try {
    execSync('command -v apt-get', { stdio: 'ignore', shell: '/bin/sh' })
    apt = true
  } catch {
    apt = false
  }
  if (!root || !apt) {
    if (found) return found // fonts only make screenshots nicer; tests still run
    console.error(
      `Chromium was not found (set CHROMIUM_PATH or put it on PATH). Install it with:\n  sudo ${INSTALL}`,
    )
    process.exit(1)
  }
  console.log(`Installing Debian's chromium and fonts-noto-cjk: ${INSTALL}`)
  execSync(INSTALL, {
    stdio: 'inherit',
    shell: '/bin/sh',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  })
  found = findChromium()
  if (!found) {
    console.error('Chromium is still missing after the install.')
    process.exit(1)
  }
  return found
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(ensureChromium())
