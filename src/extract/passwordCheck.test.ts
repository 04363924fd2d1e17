/*
 * Runs checkArchivePassword on real archives, some built with the 7z command and some copied from
 * fixtures. The right password must give true and a wrong one false, except where there is no
 * cheap check and true only means not refuted.
 */
import { copyFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { tool, writeTree } from '../testing/archiveFixtures'
import { seededBytes } from '../testing/seededRandom'
// Not a React hook: a per-test temp platform (aliased so the hooks lint leaves it alone).
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import { checkArchivePassword } from './inspect'

// The password typed into the dialog, checked before anything is read: refused where the
// format tells a wrong one cheaply, and left to the reading where it cannot.

const env = tempPlatformPerTest()
const at = (name: string) => join(env.root, name)
const rarFixture = (name: string) => join(__dirname, '../testing/fixtures/rar', name)

function made7z(name: string, args: readonly string[]): string {
  // Random bytes hardly compress, so with -v50k the 150000 bytes fill several volumes.
  writeTree(at('src'), { 'a.txt': 'secret text\n', 'b.bin': seededBytes(150_000, 9) })
  tool('7z', ['a', '-bso0', '-mx=1', ...args, at(name), '.'], at('src'))
  // With a -v switch 7z numbers its output files, so s.7z becomes s.7z.001 and onward; the first
  // volume is the one returned.
  return at(name.endsWith('.7z') && args.some((a) => a.startsWith('-v')) ? `${name}.001` : name)
}

function rar(name: string): string {
  // The test works on a copy in the temp root, which leaves the fixture itself untouched.
  copyFileSync(rarFixture(name), at(name))
  return at(name)
}

describe('checking a typed password', () => {
  it.each([
    {
      what: '7z, names encrypted',
      path: () => made7z('n.7z', ['-psecret', '-mhe=on']),
      right: 'secret',
    },
    {
      what: '7z, a Chinese password',
      path: () => made7z('c.7z', ['-p解压密码', '-mhe=on']),
      right: '解压密码',
    },
    {
      what: 'a split 7z, names encrypted (its header is in the last volume)',
      path: () => made7z('s.7z', ['-psecret', '-mhe=on', '-v50k']),
      right: 'secret',
    },
    {
      what: 'RAR 5, data encrypted (its check value)',
      path: () => rar('rar5-solid-encrypted.rar'),
      right: 'password',
    },
    {
      what: 'RAR 5, names encrypted',
      path: () => rar('rar5-solid-encrypted-names.rar'),
      right: 'password',
    },
    {
      what: 'RAR 4, names encrypted',
      path: () => rar('rar4-encrypted-names.rar'),
      right: 'password',
    },
  ])('$what: the right one passes, a wrong one is refused', async ({ path, right }) => {
    // The archive is made inside the test because the temp root belongs to a single test.
    const archive = path()
    expect(await checkArchivePassword(archive, right)).toBe(true)
    expect(await checkArchivePassword(archive, 'wrong')).toBe(false)
  })

  it('a 7z with only its data encrypted has no cheap check: the reading tells', async () => {
    // Without -mhe=on the names are readable with no password, so opening the archive proves
    // nothing about the one typed.
    const archive = made7z('d.7z', ['-psecret'])
    expect(await checkArchivePassword(archive, 'wrong')).toBe(true)
  })
})
