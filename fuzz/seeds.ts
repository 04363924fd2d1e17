// The real archives the mutants come from: one small tree, packed by the reference tools in
// the layouts people meet (ZIP deflated and stored; GNU, pax, ustar TARs; bsdtar's), and the
// tree's own files, which tell a right content from a wrong one where the tools give none.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { seeded } from './random'

export type FuzzFormat = 'zip' | 'tar' | 'tarGz' | 'tarBz2'
export const FORMATS: readonly FuzzFormat[] = ['zip', 'tar', 'tarGz', 'tarBz2']
export const EXTENSION: Readonly<Record<FuzzFormat, string>> = {
  zip: '.zip',
  tar: '.tar',
  tarGz: '.tar.gz',
  tarBz2: '.tar.bz2',
}

export interface Seeds {
  readonly dir: string
  readonly archives: Readonly<Record<FuzzFormat, readonly string[]>>
  /** sha256 of every file of the tree. */
  readonly originals: ReadonlySet<string>
}

export const sha256 = (bytes: Uint8Array): string =>
  createHash('sha256').update(bytes).digest('hex')

function sh(command: string, cwd: string): void {
  const r = spawnSync('sh', ['-c', command], { cwd, encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`${command}: ${r.stderr}`)
}

export function buildSeeds(dir: string): Seeds {
  const tree = join(dir, 'tree')
  const r = seeded(7)
  const noise = (n: number) => Uint8Array.from({ length: n }, () => r.below(256))
  const files: Record<string, Uint8Array | string> = {
    'hello.txt': 'hello, archive\n'.repeat(40),
    'data.bin': noise(12_000),
    'empty.txt': '',
    '目录/报告.txt': '中文内容\n'.repeat(30),
    'deep/a/b/c.txt': 'c',
    [`deep/${'n'.repeat(60)}/${'m'.repeat(60)}.txt`]: 'long name',
  }
  const originals = new Set<string>()
  for (const [name, content] of Object.entries(files)) {
    const path = join(tree, name)
    mkdirSync(join(path, '..'), { recursive: true })
    writeFileSync(path, content)
    originals.add(sha256(readFileSync(path)))
  }
  sh('ln data.bin hard.bin', tree)
  const out = (name: string) => join(dir, name)
  const made: Record<FuzzFormat, string[]> = { zip: [], tar: [], tarGz: [], tarBz2: [] }
  const make = (format: FuzzFormat, name: string, command: string) => {
    sh(command.replaceAll('%o', out(name)), tree)
    made[format].push(out(name))
  }
  make('zip', 'deflated.zip', 'zip -q -r %o .')
  make('zip', 'stored.zip', 'zip -q -0 -r %o .')
  make('zip', '7z.zip', '7z a -tzip -bd -bso0 %o .')
  make('tar', 'gnu.tar', 'tar --format=gnu -cf %o .')
  make('tar', 'pax.tar', 'tar --format=pax -cf %o .')
  make('tar', 'ustar.tar', 'tar --format=ustar -cf %o .')
  make('tar', 'bsd.tar', 'bsdtar -cf %o .')
  make('tarGz', 'gnu.tar.gz', 'tar --format=gnu -czf %o .')
  make('tarGz', 'bsd.tar.gz', 'bsdtar -czf %o .')
  make('tarBz2', 'gnu.tar.bz2', 'tar --format=gnu -cjf %o .')
  make('tarBz2', 'bsd.tar.bz2', 'bsdtar -cjf %o .')
  return { dir, archives: made, originals }
}
