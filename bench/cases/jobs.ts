// The compression and extraction jobs in headless Chromium (OPFS, codec in workers) against
// the native tools on the same corpus (the codec benchmark's): time per format and level,
// archive size, and the longest main-thread task while each job ran.
import { execFileSync } from 'node:child_process'
import { copyFileSync, mkdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { openHarnessWithCorpus, printTable, type BenchContext } from '../context'
import { buildCorpus } from '../corpus'

const FORMATS = ['zip', 'tar', 'tarGz', 'tarBz2'] as const
const LEVELS = ['fast', 'standard', 'extreme'] as const
/**
 * Passed as the digit flag to zip and gzip and as -mx to 7z. The native commands for tar and
 * tarBz2 take no level, so their three rows run the same command and their tool figures differ
 * only by noise.
 */
const LEVEL_NUMBER = { fast: 1, standard: 6, extreme: 9 } as const
const LABEL = { zip: 'ZIP', tar: 'TAR', tarGz: 'TAR.GZ', tarBz2: 'TAR.BZ2' } as const
const EXT = { zip: 'zip', tar: 'tar', tarGz: 'tar.gz', tarBz2: 'tar.bz2' } as const
const PASSWORD = 'bench-pass'

// ---------------------------------------------------------------------------------------------
// Native tools

function timedTool(cmd: string, args: string[], cwd: string, env?: NodeJS.ProcessEnv): number {
  // Wall time in ms, process start included. The call blocks, and execFileSync throws on a
  // non-zero exit, so a failing tool ends the benchmark instead of yielding a time.
  const t0 = performance.now()
  execFileSync(cmd, args, { cwd, stdio: 'ignore', env: { ...process.env, ...env } })
  return performance.now() - t0
}

/**
 * Packs and unpacks the corpus once with the command-line tool that matches the format. Packing
 * runs from corpusParent, so entries are named corpus/... rather than by absolute paths.
 */
function nativeRun(
  format: (typeof FORMATS)[number],
  level: (typeof LEVELS)[number],
  corpusParent: string,
  scratch: string,
  password?: string,
): { compressMs: number; extractMs: number; bytes: number } {
  // Both zip and 7z add to an archive that already exists, so a leftover from the previous run
  // would change the time and the size.
  rmSync(scratch, { recursive: true, force: true })
  mkdirSync(join(scratch, 'out'), { recursive: true })
  const archive = join(scratch, `native.${EXT[format]}`)
  const n = LEVEL_NUMBER[level]
  let compressMs: number
  let extractMs: number
  const out = join(scratch, 'out')
  if (format === 'zip' && password) {
    // Ours packs a password as AES-256: the tool that writes the same.
    const pw = `-p${password}`
    compressMs = timedTool(
      '7z',
      ['a', '-tzip', `-mx=${n}`, '-mem=AES256', pw, archive, 'corpus'],
      corpusParent,
    )
    // With stdin ignored nobody can answer a prompt, hence -y. 7z wants the folder joined to -o
    // without a space.
    extractMs = timedTool('7z', ['x', '-y', pw, `-o${out}`, archive], scratch)
  } else if (format === 'zip') {
    compressMs = timedTool('zip', ['-qr', `-${n}`, archive, 'corpus'], corpusParent)
    extractMs = timedTool('unzip', ['-q', archive, '-d', out], scratch)
  } else {
    // tar takes the program and its option as one argument after -I: tarGz at standard gives tar
    // -I "gzip -6" -cf. Plain tar adds nothing.
    const filter = { tar: [], tarGz: ['-I', `gzip -${n}`], tarBz2: ['-I', 'bzip2'] }[format]
    compressMs = timedTool('tar', [...filter, '-cf', archive, 'corpus'], corpusParent)
    const unfilter = { tar: [], tarGz: ['-I', 'gzip'], tarBz2: ['-I', 'bzip2'] }[format]
    extractMs = timedTool('tar', [...unfilter, '-xf', archive, '-C', out], scratch)
  }
  return { compressMs, extractMs, bytes: statSync(archive).size }
}

// ---------------------------------------------------------------------------------------------

interface Timed<T> {
  value: T
  ms: number
  /**
   * Longest main-thread task while the job ran; the native side has no such figure.
   */
  longestTaskMs: number
}

const mb = (bytes: number) => bytes / (1 << 20)
const secs = (ms: number) => (ms / 1000).toFixed(2)
/**
 * MiB per second: 52,428,800 bytes in 2,000 ms are 50 MiB in 2 s, so 25.0. Callers pass the
 * unpacked corpus size for packing and unpacking alike, which keeps the two columns comparable.
 */
const rate = (bytes: number, ms: number) => (mb(bytes) / (ms / 1000)).toFixed(1)

export default async function jobs(ctx: BenchContext): Promise<void> {
  // The codec benchmark's corpus (built once, shared), served beside the harness pages.
  const corpusParent = join(ctx.outDir, 'codec')
  const corpus = buildCorpus(corpusParent)
  copyFileSync(corpus.packPath, join(ctx.outDir, 'harness', 'jobs-corpus.pack'))
  const bytes = corpus.totalBytes
  // Counts files only, not the empty folder added below; each extraction is checked against this
  // number.
  const fileTotal = corpus.files.length
  console.log(
    `corpus: ${fileTotal} files, ${mb(bytes).toFixed(1)} MiB (+1 empty folder); one run per cell`,
  )

  const context = await ctx.browser.newContext()
  const page = await context.newPage()
  const rows: (string | number)[][] = []
  try {
    await openHarnessWithCorpus(page, ctx, corpus.files, '/bench-jobs/corpus')
    await page.evaluate(() =>
      window.harness.jobsWriteTree('/bench-jobs', { 'corpus/empty-folder': null }),
    )
    // One at a time against eight at once shows how much of the cost of OPFS access overlaps.
    for (const lanes of [1, 8]) {
      const io = (await page.evaluate(
        (n) => window.harness.jobsIoProbe('/bench-jobs/corpus', '/bench-jobs/io-copy', n),
        lanes,
      )) as { files: number; readMs: number; writeMs: number }
      console.log(
        `OPFS alone, ${lanes} in flight: list + read ${io.files} files ${secs(io.readMs)} s, write them ${secs(io.writeMs)} s`,
      )
    }
    // The floor under every job that writes many files: what one OPFS file create costs.
    for (const [way, lanes] of [
      ['handleOnly', 8],
      ['writable', 1],
      ['writable', 32],
      ['fs', 32],
    ] as const) {
      const n = 500
      // The folder name carries way and lanes (creates-writable-1, creates-writable-32), so no
      // probe writes over files that another one made.
      const ms = (await page.evaluate(
        ([w, l, count]) =>
          window.harness.jobsCreateProbe({
            dir: `/bench-jobs/creates-${w}-${l}`,
            count,
            size: 1024,
            way: w,
            lanes: l,
          }),
        [way, lanes, n] as const,
      )) as number
      // Elapsed time divided by the file count, not the latency of one create: 500 files in 1,000
      // ms print 2.00 even with 32 in flight.
      console.log(
        `OPFS creates, ${n} files of 1 KiB, ${way}, ${lanes} in flight: ${(ms / n).toFixed(2)} ms a file`,
      )
    }
    // Warm-up: workers and wasm modules start once per page.
    for (const format of FORMATS) {
      // Packs just the first corpus file in each format and drops the timing, so that start-up
      // cost does not land on the first measured row.
      const w = (await page.evaluate(
        ([f, name]) =>
          window.harness.jobsCompress({
            paths: [`/bench-jobs/corpus/${name}`],
            format: f,
            level: 'fast',
          }),
        [format, corpus.files[0].name] as const,
      )) as Timed<{ outputPath: string }>
      await page.evaluate((p) => window.harness.jobsRemove(p), w.value.outputPath)
    }

    const runs: {
      format: (typeof FORMATS)[number]
      level: (typeof LEVELS)[number]
      pw?: string
    }[] = []
    for (const format of FORMATS) for (const level of LEVELS) runs.push({ format, level })
    // The only run with a password. The 12 plain combinations leave pw undefined, and that alone
    // selects the 7z branch and the +AES-256 label.
    runs.push({ format: 'zip', level: 'standard', pw: PASSWORD })

    for (const { format, level, pw } of runs) {
      const packed = (await page.evaluate(
        ([f, l, p]) =>
          window.harness.jobsCompress({
            paths: ['/bench-jobs/corpus'],
            format: f,
            level: l,
            password: p,
          }),
        [format, level, pw] as const,
      )) as Timed<{ outputPath: string; outputBytes: number; inputBytes: number }>
      const unpacked = (await page.evaluate(([p, w]) => window.harness.jobsExtract(p, w), [
        packed.value.outputPath,
        pw,
      ] as const)) as Timed<{ targetDir: string; fileCount: number }>
      // A short extraction would look fast, so a wrong count throws before a row is recorded. The
      // finally block still cleans up, and no table is printed.
      if (unpacked.value.fileCount !== fileTotal) {
        throw new Error(`${format}/${level}: ${unpacked.value.fileCount} of ${fileTotal} files`)
      }
      // Removes the archive and the extracted tree, so that storage does not fill up over the 13
      // runs.
      await page.evaluate(
        (paths) => Promise.all(paths.map((p) => window.harness.jobsRemove(p))),
        [packed.value.outputPath, unpacked.value.targetDir],
      )
      // Starts only after our job and its removal have finished, so the two sides do not compete
      // for the CPU or the disk.
      const native = nativeRun(format, level, corpusParent, join(ctx.outDir, 'jobs-native'), pw)
      // The cells follow the order of the headings given to printTable below; change both
      // together.
      rows.push([
        `${LABEL[format]}${pw ? '+AES-256' : ''}`,
        level,
        mb(packed.value.outputBytes).toFixed(2),
        mb(native.bytes).toFixed(2),
        `${secs(packed.ms)} (${rate(bytes, packed.ms)})`,
        `${secs(native.compressMs)} (${rate(bytes, native.compressMs)})`,
        `${secs(unpacked.ms)} (${rate(bytes, unpacked.ms)})`,
        `${secs(native.extractMs)} (${rate(bytes, native.extractMs)})`,
        Math.round(packed.longestTaskMs),
        Math.round(unpacked.longestTaskMs),
      ])
    }
  } finally {
    await context.close()
    rmSync(join(ctx.outDir, 'jobs-native'), { recursive: true, force: true })
  }
  printTable(
    [
      'format',
      'level',
      'MiB ours',
      'MiB tool',
      'pack s (MiB/s) ours',
      'pack s tool',
      'unpack s ours',
      'unpack s tool',
      'longest task pack ms',
      'longest task unpack ms',
    ],
    rows,
  )
}
