// OPFS I/O in headless Chromium: the web file system (I/O worker, synchronous access handles,
// written beside the target and moved into place) against the plain main-thread way (async
// writables, File reads) on the bench corpus and on one large file; and the wait of a 2 GiB pick.
import { closeSync, copyFileSync, ftruncateSync, mkdtempSync, openSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { ensureChromium } from '../../scripts/chromium.mjs'
import { openHarnessWithCorpus, printTable, type BenchContext } from '../context'
import { buildCorpus } from '../corpus'

const secs = (ms: number) => (ms / 1000).toFixed(2)
const rate = (bytes: number, ms: number) => (bytes / (1 << 20) / (ms / 1000)).toFixed(0)
const STREAM_MIB = 256
const BIG_WHOLE_MIB = 64

export default async function io(ctx: BenchContext): Promise<void> {
  const corpusParent = join(ctx.outDir, 'codec')
  const corpus = buildCorpus(corpusParent)
  copyFileSync(corpus.packPath, join(ctx.outDir, 'harness', 'jobs-corpus.pack'))
  // A persistent profile keeps OPFS on disk; an ephemeral context keeps it in memory.
  const profile = mkdtempSync(join(ctx.outDir, 'io-profile-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: ensureChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  const page = await context.newPage()
  const rows: (string | number)[][] = []
  try {
    await openHarnessWithCorpus(page, ctx, corpus.files, '/bench-io/corpus')
    // Warm-up of both ways (the worker starts on first use).
    for (const way of ['plain', 'worker']) {
      await page.evaluate((w) => window.harness.ioStreamed('/bench-io/warm.bin', 8, w), way)
    }
    const result: Record<
      string,
      { whole: Record<string, number>; stream: Record<string, number>; big: Record<string, number> }
    > = {}
    // Each way twice, alternating, and the better run of each: what ran first must not pay
    // for what the other left behind (OPFS removes files in the background).
    const best = (a: Record<string, number> | undefined, b: Record<string, number>) =>
      a ? Object.fromEntries(Object.entries(b).map(([k, v]) => [k, Math.min(v, a[k])])) : b
    for (const way of ['plain', 'worker', 'worker', 'plain']) {
      const whole = (await page.evaluate(
        (w) => window.harness.ioWholeFiles('/bench-io/corpus', '/bench-io/copy', w),
        way,
      )) as Record<string, number>
      const stream = (await page.evaluate(
        ([w, n]) => window.harness.ioStreamed('/bench-io/big.bin', n, w),
        [way, STREAM_MIB] as const,
      )) as Record<string, number>
      const big = (await page.evaluate(
        ([w, n]) => window.harness.ioBigWhole('/bench-io/whole.bin', n, w),
        [way, BIG_WHOLE_MIB] as const,
      )) as Record<string, number>
      const seen = result[way]
      result[way] = {
        whole: best(seen?.whole, whole),
        stream: best(seen?.stream, stream),
        big: best(seen?.big, big),
      }
    }
    const b = corpus.totalBytes
    const s = STREAM_MIB << 20
    const line = (label: string, bytes: number, pick: (w: string) => number) =>
      rows.push([
        label,
        `${secs(pick('plain'))} (${rate(bytes, pick('plain'))})`,
        `${secs(pick('worker'))} (${rate(bytes, pick('worker'))})`,
        (pick('plain') / pick('worker')).toFixed(2),
      ])
    const n = result.plain.whole.files
    line(`write ${n} whole files, 8 in flight`, b, (w) => result[w].whole.writeMs)
    line(`read ${n} whole files, 8 in flight`, b, (w) => result[w].whole.readMs)
    const w = BIG_WHOLE_MIB << 20
    line(`write one ${BIG_WHOLE_MIB} MiB file whole`, w, (x) => result[x].big.writeMs)
    line(`read one ${BIG_WHOLE_MIB} MiB file whole`, w, (x) => result[x].big.readMs)
    line(`write ${STREAM_MIB} MiB in 1 MiB chunks`, s, (w) => result[w].stream.writeMs)
    line(`read ${STREAM_MIB} MiB in 1 MiB ranges`, s, (w) => result[w].stream.read1mMs)
    line('read 64 MiB in 64 KiB ranges', 64 << 20, (w) => result[w].stream.read64kOf64MiBMs)

    // A 2 GiB pick (sparse on disk): the wait from the chooser's answer to the staged path.
    const big = join(ctx.outDir, 'pick-2g.bin')
    const fd = openSync(big, 'w')
    ftruncateSync(fd, 2 ** 31)
    closeSync(fd)
    const chooser = page.waitForEvent('filechooser')
    const picking = page.evaluate(() => window.harness.ioTimedPick())
    await (await chooser).setFiles(big)
    const picked = (await picking) as { ms: number; size: number }
    console.log(
      `pick of a ${picked.size}-byte file: ${picked.ms.toFixed(0)} ms until its staged path stats`,
    )
    rmSync(big)
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
  printTable(['OPFS I/O, s (MiB/s)', 'plain main thread', 'web fs (worker)', 'speed-up'], rows)
}
