// The codec alone in headless Chromium (workers as in the app) against the native tools on
// the same ~64 MiB corpus: MB/s of uncompressed data, output size, and the longest main-thread
// task while each operation ran. Ours works in memory; the tools read and write files.
import { execFileSync } from 'node:child_process'
import { copyFileSync, mkdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { printTable, type BenchContext } from '../context'
import { buildCorpus } from '../corpus'

interface Row {
  readonly label: string
  readonly op: string
  /** The tool's command line, run in the corpus folder; `{out}` is the native output folder. */
  readonly tool: string
  /** The file the tool writes, whose size is compared (absent for extraction). */
  readonly toolOutput?: string
  /** Folder emptied before the tool runs. */
  readonly fresh?: string
}

const ROWS: readonly Row[] = [
  { label: 'ZIP -1', op: 'zip1', tool: 'zip -q -r -1 {out}/n1.zip .', toolOutput: 'n1.zip' },
  { label: 'ZIP -6', op: 'zip6', tool: 'zip -q -r -6 {out}/n6.zip .', toolOutput: 'n6.zip' },
  { label: 'ZIP -9', op: 'zip9', tool: 'zip -q -r -9 {out}/n9.zip .', toolOutput: 'n9.zip' },
  {
    label: 'ZIP -6 ZipCrypto',
    op: 'zip6pw',
    tool: 'zip -q -r -6 -P bench-pass {out}/npw.zip .',
    toolOutput: 'npw.zip',
  },
  // The first read starts the page's worker pool; in the app, opening the archive for its
  // preview has started it by the time the extraction runs, as in the second row.
  { label: 'unzip', op: 'unzip', tool: 'unzip -q -o {out}/n6.zip -d {out}/x-zip', fresh: 'x-zip' },
  {
    label: 'unzip, workers up',
    op: 'unzip',
    tool: 'unzip -q -o {out}/n6.zip -d {out}/x-zip',
    fresh: 'x-zip',
  },
  // The ZipCrypto archive written above, read beside the plain one.
  {
    label: 'unzip ZipCrypto',
    op: 'unzippw',
    tool: 'unzip -q -o -P bench-pass {out}/npw.zip -d {out}/x-zippw',
    fresh: 'x-zippw',
  },
  { label: 'TAR', op: 'tar', tool: 'tar cf {out}/n.tar .', toolOutput: 'n.tar' },
  {
    label: 'untar',
    op: 'untar',
    tool: 'mkdir -p {out}/x-tar && tar xf {out}/n.tar -C {out}/x-tar',
    fresh: 'x-tar',
  },
  { label: 'TAR.GZ -6', op: 'targz', tool: 'tar czf {out}/n.tar.gz .', toolOutput: 'n.tar.gz' },
  {
    label: 'untar.gz',
    op: 'untargz',
    tool: 'mkdir -p {out}/x-tgz && tar xzf {out}/n.tar.gz -C {out}/x-tgz',
    fresh: 'x-tgz',
  },
  { label: 'TAR.BZ2', op: 'tarbz2', tool: 'tar cjf {out}/n.tar.bz2 .', toolOutput: 'n.tar.bz2' },
  {
    label: 'untar.bz2',
    op: 'untarbz2',
    tool: 'mkdir -p {out}/x-tbz && tar xjf {out}/n.tar.bz2 -C {out}/x-tbz',
    fresh: 'x-tbz',
  },
]

const MB = 1e6

export default async function codecBench(ctx: BenchContext): Promise<void> {
  const dir = join(ctx.outDir, 'codec')
  const corpus = buildCorpus(dir)
  const native = join(dir, 'native')
  rmSync(native, { recursive: true, force: true })
  mkdirSync(native, { recursive: true })
  // Served beside the harness pages, fetched by the page in one request.
  copyFileSync(corpus.packPath, join(ctx.outDir, 'harness', 'codec-corpus.pack'))

  const page = await ctx.browser.newPage()
  await page.goto(`${ctx.baseUrl}/__harness/`)
  await page.waitForFunction(() => window.harnessReady === true)
  const loaded = await page.evaluate(
    ([files]) => window.harness.codecBenchLoad('/__harness/codec-corpus.pack', files),
    [corpus.files] as const,
  )
  if (loaded !== corpus.totalBytes) throw new Error(`corpus: got ${loaded} bytes`)
  const cores = await page.evaluate(() => navigator.hardwareConcurrency)
  console.log(
    `corpus: ${corpus.files.length} files, ${(corpus.totalBytes / 2 ** 20).toFixed(1)} MiB ` +
      `(half text, half random); browser cores: ${cores}; one run per cell`,
  )

  const rows: (string | number)[][] = []
  for (const row of ROWS) {
    const ours = (await page.evaluate(([op]) => window.harness.codecBenchRun(op), [row.op])) as {
      ms: number
      outBytes: number
      longestTaskMs: number
    }
    if (row.fresh) rmSync(join(native, row.fresh), { recursive: true, force: true })
    const t0 = performance.now()
    execFileSync('sh', ['-c', row.tool.replaceAll('{out}', native)], { cwd: corpus.root })
    const toolMs = performance.now() - t0
    const oursRate = corpus.totalBytes / MB / (ours.ms / 1000)
    const toolRate = corpus.totalBytes / MB / (toolMs / 1000)
    const toolSize = row.toolOutput ? statSync(join(native, row.toolOutput)).size : undefined
    rows.push([
      row.label,
      oursRate.toFixed(1),
      row.toolOutput ? (ours.outBytes / MB).toFixed(2) : '',
      row.tool
        .replace(/^mkdir -p \S+ && /, '')
        .split(' ')
        .slice(0, 2)
        .join(' ')
        .replace('-q', '')
        .trim(),
      toolRate.toFixed(1),
      toolSize !== undefined ? (toolSize / MB).toFixed(2) : '',
      `${(oursRate / toolRate).toFixed(2)}×`,
      toolSize !== undefined ? `${((ours.outBytes / toolSize - 1) * 100).toFixed(1)} %` : '',
      ours.longestTaskMs,
    ])
  }
  await page.close()
  printTable(
    [
      'operation',
      'ours MB/s',
      'ours MB',
      'tool',
      'tool MB/s',
      'tool MB',
      'speed',
      'size vs tool',
      'longest task ms',
    ],
    rows,
  )
}
