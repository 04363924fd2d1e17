// Finds Debian's Chromium (CHROMIUM_PATH, then PATH); installs it as root with apt when missing,
// together with the archive tools the interop tests hold our archives against.
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

// Debian package of each command the tests run.
const TOOLS = {
  zip: 'zip',
  unzip: 'unzip',
  '7z': 'p7zip-full',
  bzip2: 'bzip2',
  lbzip2: 'lbzip2',
  bsdtar: 'libarchive-tools',
  pigz: 'pigz',
  xz: 'xz-utils',
  zstd: 'zstd',
  genisoimage: 'genisoimage',
  gcab: 'gcab',
}
/**
 * `&&` keeps the install from running when the package list update fails.
 */
const aptInstall = (pkgs) => `apt-get update && apt-get install -y ${pkgs.join(' ')}`
const INSTALL = aptInstall(['chromium', 'fonts-noto-cjk', ...Object.values(TOOLS)])

function onPath(name) {
  // Empty PATH entries are skipped, since `join('', 'zip')` is just `zip` and would match a file
  // in the working directory.
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)))
}

/**
 * A CHROMIUM_PATH that names no existing file is passed over and PATH is searched; there an
 * earlier directory wins over the preferred name, so `chromium-browser` in the first directory
 * beats `chromium` in the second.
 */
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

/**
 * Returns a path or ends the process with code 1; a failing install command throws out of
 * `execSync` instead.
 */
export function ensureChromium() {
  let found = findChromium()
  const fonts = existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc')
  const missingTools = Object.keys(TOOLS).filter((t) => !onPath(t))
  if (found && fonts && missingTools.length === 0) return found
  // `getuid` doesn't exist on Windows, where the optional call gives undefined and so counts as
  // not root.
  const root = process.getuid?.() === 0
  let apt = false
  try {
    // `command` is built into the shell, and a non-zero exit makes `execSync` throw, which means
    // no apt.
    execSync('command -v apt-get', { stdio: 'ignore', shell: '/bin/sh' })
    apt = true
  } catch {
    apt = false
  }
  if (!root || !apt) {
    if (missingTools.length > 0) {
      console.error(
        `The tests need ${missingTools.join(', ')}. Install them with:\n  sudo ${INSTALL}`,
      )
      process.exit(1)
    }
    if (found) return found // fonts only make screenshots nicer; tests still run
    console.error(
      `Chromium was not found (set CHROMIUM_PATH or put it on PATH). Install it with:\n  sudo ${INSTALL}`,
    )
    process.exit(1)
  }
  console.log(`Installing Debian's chromium, fonts-noto-cjk and archive tools: ${INSTALL}`)
  execSync(INSTALL, {
    stdio: 'inherit',
    shell: '/bin/sh',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  })
  // Searched again because `found` still holds the result from before the install.
  found = findChromium()
  if (!found) {
    console.error('Chromium is still missing after the install.')
    process.exit(1)
  }
  return found
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(ensureChromium())
