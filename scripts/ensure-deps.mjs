// Installs npm dependencies when node_modules is missing or older than package-lock.json.
import { execSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'

const lock = readFileSync('package-lock.json')
/**
 * Covers both files by content, so a changed package.json alone also triggers an install;
 * timestamps play no part.
 */
const hash = createHash('sha256').update(lock).update(readFileSync('package.json')).digest('hex')
const marker = 'node_modules/.borvik-deps'
if (!existsSync(marker) || readFileSync(marker, 'utf8') !== hash) {
  console.log('Installing dependencies (npm ci)…')
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' })
  // Written last: a failed `npm ci` throws first, so the next run tries again.
  writeFileSync(marker, hash)
}
