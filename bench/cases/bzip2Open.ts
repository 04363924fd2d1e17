// Opening a large single-stream TAR.BZ2 (as `tar cjf` writes it: one stream of ~27 blocks of
// random data) in headless Chromium: time to open, to the first decoded chunk and to the end,
// and the longest main-thread task meanwhile; `bzip2 -dc` on the same file beside it.
import { execFileSync, execSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { printTable, type BenchContext } from '../context'

const SIZE = 25_165_824

interface Result {
  openMs: number
  firstChunkMs: number
  totalMs: number
  bytes: number
  longestTaskMs: number
  tasks: number[][]
}

export default async function bzip2Open(ctx: BenchContext): Promise<void> {
  const dir = join(ctx.outDir, 'bzip2-open')
  mkdirSync(dir, { recursive: true })
  const archive = join(dir, 'big.tar.bz2')
  if (!existsSync(archive)) {
    execFileSync(
      'sh',
      ['-c', `head -c ${SIZE} /dev/urandom > big.bin && tar cjf big.tar.bz2 big.bin`],
      {
        cwd: dir,
      },
    )
  }
  copyFileSync(archive, join(ctx.outDir, 'harness', 'bzip2-open.tar.bz2'))

  const rows: (string | number)[][] = []
  const page = await ctx.browser.newPage()
  await page.goto(`${ctx.baseUrl}/__harness/`)
  await page.waitForFunction(() => window.harnessReady === true)
  // The first run starts the page's worker pool; the second finds it running.
  for (const label of ['ours, cold', 'ours, workers up']) {
    const r = (await page.evaluate(
      (u) => window.harness.bzip2OpenBench(u),
      '/__harness/bzip2-open.tar.bz2',
    )) as Result
    if (process.env.BENCH_VERBOSE) console.log(label, JSON.stringify(r.tasks))
    rows.push([label, r.openMs, r.firstChunkMs, r.totalMs, r.longestTaskMs, r.bytes])
  }
  await page.close()

  const t0 = performance.now()
  execSync(`bzip2 -dc ${archive} > /dev/null`)
  rows.push(['bzip2 -dc', '', '', Math.round(performance.now() - t0), '', statSync(archive).size])
  printTable(['run', 'open ms', 'first chunk ms', 'total ms', 'longest task ms', 'bytes'], rows)
}
