// What installing the app costs a phone: the service worker's precache by kind of file (as
// stored and as sent compressed), and the check that no module was bundled twice.
import { join } from 'node:path'
import { chunksBuiltTwice, precachedFiles } from '../../tools/buildOutput'
import { printTable, type BenchContext } from '../context'

const KINDS: readonly [string, RegExp][] = [
  ['fonts (faces)', /\.woff2$/],
  ['fonts (sheets)', /assets\/\d00-[^/]+\.css$/],
  ['wasm', /\.wasm$/],
  ['scripts', /\.js$/],
  ['styles', /\.css$/],
]

const mib = (n: number) => (n / 1024 / 1024).toFixed(2)

export default async function install(ctx: BenchContext): Promise<void> {
  const dist = join(ctx.outDir, 'dist')
  const files = precachedFiles(dist)
  const rows: (string | number)[][] = []
  const kindOf = (url: string) => KINDS.find(([, re]) => re.test(url))?.[0] ?? 'other'
  for (const kind of [...KINDS.map(([k]) => k), 'other']) {
    const of = files.filter((f) => kindOf(f.url) === kind)
    const bytes = of.reduce((s, f) => s + f.bytes, 0)
    const gzip = of.reduce((s, f) => s + f.gzipBytes, 0)
    rows.push([kind, of.length, mib(bytes), mib(gzip)])
  }
  const bytes = files.reduce((s, f) => s + f.bytes, 0)
  const gzip = files.reduce((s, f) => s + f.gzipBytes, 0)
  rows.push(['total', files.length, mib(bytes), mib(gzip)])
  printTable(['precache', 'files', 'MiB stored', 'MiB sent (gzip)'], rows)
  const twice = chunksBuiltTwice(dist)
  console.log(
    twice.length === 0
      ? 'chunk list: every module bundled once'
      : `chunk list: bundled twice: ${twice.join(', ')}`,
  )
}
