// The compression and extraction jobs in headless Chromium (OPFS, codec in workers) against
// the native tools on the same corpus: time per format and level, archive size, and the
// longest main-thread task while each job ran.
import { execFileSync } from 'node:child_process'
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { printTable, type BenchContext } from '../context'

const FORMATS = ['zip', 'tar', 'tarGz', 'tarBz2'] as const
const LEVELS = ['fast', 'standard', 'extreme'] as const
const LEVEL_NUMBER = { fast: 1, standard: 6, extreme: 9 } as const
const LABEL = { zip: 'ZIP', tar: 'TAR', tarGz: 'TAR.GZ', tarBz2: 'TAR.BZ2' } as const
const EXT = { zip: 'zip', tar: 'tar', tarGz: 'tar.gz', tarBz2: 'tar.bz2' } as const
const PASSWORD = 'bench-pass'

// ---------------------------------------------------------------------------------------------
// Corpus: about 16 MiB of what a phone holds: prose, logs, incompressible media, many small
// files, an empty file and an empty folder. Deterministic, so runs compare.

function rng(seed: number): () => number {
  let x = seed >>> 0 || 1
  return () => {
    x ^= x << 13
    x >>>= 0
    x ^= x >>> 17
    x ^= x << 5
    x >>>= 0
    return x / 0x100000000
  }
}

const WORDS =
  'the of and to in is that for it as was with be by on not he this are or his from at which but have an they you were her she there been one all we their has would when if so no will more what up out who about them some could him into its then two time only my do than first over new like also after made'.split(
    ' ',
  )

function prose(random: () => number, size: number): Buffer {
  const parts: string[] = []
  let n = 0
  while (n < size) {
    const w = WORDS[Math.floor(random() * WORDS.length)]
    const sep = random() < 0.08 ? '.\n' : ' '
    parts.push(w, sep)
    n += w.length + sep.length
  }
  return Buffer.from(parts.join('').slice(0, size))
}

function logLines(random: () => number, size: number): Buffer {
  const parts: string[] = []
  let n = 0
  let t = 1_718_000_000_000
  const levels = ['INFO', 'DEBUG', 'WARN', 'ERROR']
  while (n < size) {
    t += Math.floor(random() * 900)
    const line = `${new Date(t).toISOString()} ${levels[Math.floor(random() ** 3 * 4)]} worker-${Math.floor(random() * 16)} request id=${Math.floor(random() * 1e9).toString(16)} took=${Math.floor(random() * 500)}ms path=/api/v1/items/${Math.floor(random() * 5000)}\n`
    parts.push(line)
    n += line.length
  }
  return Buffer.from(parts.join('').slice(0, size))
}

function noise(random: () => number, size: number): Buffer {
  const b = Buffer.alloc(size)
  for (let i = 0; i < size; i += 4) b.writeUInt32LE(Math.floor(random() * 0x100000000), i)
  return b
}

function structured(random: () => number, size: number): Buffer {
  // Records with long zero runs and repeated fields, like a small database or raw image.
  const b = Buffer.alloc(size)
  for (let i = 0; i < size; i += 256) {
    b.write(`REC${String(i / 256).padStart(8, '0')}`, i)
    for (let k = 16; k < 64 && i + k < size; k++) b[i + k] = Math.floor(random() * 16)
  }
  return b
}

/** Writes the corpus below `dir`; gives its files (relative paths) and byte total. */
export function buildCorpus(dir: string): { files: string[]; bytes: number } {
  rmSync(dir, { recursive: true, force: true })
  const random = rng(42)
  const out: Record<string, Buffer> = {}
  for (let i = 0; i < 120; i++) {
    out[`text/chapter-${i}.txt`] = prose(random, 8192 + Math.floor(random() * 57344))
  }
  out['logs/app.log'] = logLines(random, 3 << 20)
  out['logs/server.log'] = logLines(random, 3 << 20)
  for (let i = 0; i < 4; i++) out[`media/clip-${i}.bin`] = noise(random, 1 << 20)
  out['data/records.db'] = structured(random, 2 << 20)
  for (let i = 0; i < 300; i++) {
    out[`small/${Math.floor(i / 50)}/note-${i}.txt`] = prose(
      random,
      100 + Math.floor(random() * 1900),
    )
  }
  out['small/empty.txt'] = Buffer.alloc(0)
  for (const [rel, data] of Object.entries(out)) {
    mkdirSync(join(dir, rel, '..'), { recursive: true })
    writeFileSync(join(dir, rel), data)
  }
  mkdirSync(join(dir, 'empty-folder'), { recursive: true })
  const files = Object.keys(out)
  return { files, bytes: files.reduce((n, f) => n + out[f].length, 0) }
}

// ---------------------------------------------------------------------------------------------
// Native tools

function timedTool(cmd: string, args: string[], cwd: string, env?: NodeJS.ProcessEnv): number {
  const t0 = performance.now()
  execFileSync(cmd, args, { cwd, stdio: 'ignore', env: { ...process.env, ...env } })
  return performance.now() - t0
}

function nativeRun(
  format: (typeof FORMATS)[number],
  level: (typeof LEVELS)[number],
  corpusParent: string,
  scratch: string,
  password?: string,
): { compressMs: number; extractMs: number; bytes: number } {
  rmSync(scratch, { recursive: true, force: true })
  mkdirSync(join(scratch, 'out'), { recursive: true })
  const archive = join(scratch, `native.${EXT[format]}`)
  const n = LEVEL_NUMBER[level]
  let compressMs: number
  let extractMs: number
  const out = join(scratch, 'out')
  if (format === 'zip') {
    const pw = password ? ['-P', password] : []
    compressMs = timedTool('zip', ['-qr', `-${n}`, ...pw, archive, 'corpus'], corpusParent)
    extractMs = timedTool('unzip', ['-q', ...pw, archive, '-d', out], scratch)
  } else {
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
  longestTaskMs: number
}

const mb = (bytes: number) => bytes / (1 << 20)
const secs = (ms: number) => (ms / 1000).toFixed(2)
const rate = (bytes: number, ms: number) => (mb(bytes) / (ms / 1000)).toFixed(1)

export default async function jobs(ctx: BenchContext): Promise<void> {
  const served = join(ctx.outDir, 'harness', 'jobs-corpus')
  const corpusDir = join(served, 'corpus')
  const { files, bytes } = buildCorpus(corpusDir)
  const rels = files.map((f) => relative(served, join(corpusDir, f)))
  console.log(
    `corpus: ${files.length} files, ${mb(bytes).toFixed(1)} MiB (+1 empty folder); one run per cell`,
  )

  const context = await ctx.browser.newContext()
  const page = await context.newPage()
  const rows: (string | number)[][] = []
  try {
    await page.goto(`${ctx.baseUrl}/__harness/`)
    await page.waitForFunction(() => window.harnessReady === true)
    await page.evaluate(([base, list]) => window.harness.jobsStage(base, list, '/bench-jobs'), [
      `${ctx.baseUrl}/__harness/jobs-corpus`,
      rels,
    ] as const)
    await page.evaluate(() =>
      window.harness.jobsWriteTree('/bench-jobs', { 'corpus/empty-folder': null }),
    )
    for (const lanes of [1, 8]) {
      const io = (await page.evaluate(
        (n) => window.harness.jobsIoProbe('/bench-jobs/corpus', '/bench-jobs/io-copy', n),
        lanes,
      )) as { files: number; readMs: number; writeMs: number }
      console.log(
        `OPFS alone, ${lanes} in flight: list + read ${io.files} files ${secs(io.readMs)} s, write them ${secs(io.writeMs)} s`,
      )
    }
    // Warm-up: workers and wasm modules start once per page.
    for (const format of FORMATS) {
      const w = (await page.evaluate(
        (f) => window.harness.jobsCompress(['/bench-jobs/corpus/small/0'], f, 'fast'),
        format,
      )) as Timed<{ outputPath: string }>
      await page.evaluate((p) => window.harness.jobsRemove(p), w.value.outputPath)
    }

    const runs: {
      format: (typeof FORMATS)[number]
      level: (typeof LEVELS)[number]
      pw?: string
    }[] = []
    for (const format of FORMATS) for (const level of LEVELS) runs.push({ format, level })
    runs.push({ format: 'zip', level: 'standard', pw: PASSWORD })

    for (const { format, level, pw } of runs) {
      const packed = (await page.evaluate(
        ([f, l, p]) => window.harness.jobsCompress(['/bench-jobs/corpus'], f, l, p),
        [format, level, pw] as const,
      )) as Timed<{ outputPath: string; outputBytes: number; inputBytes: number }>
      const unpacked = (await page.evaluate(([p, w]) => window.harness.jobsExtract(p, w), [
        packed.value.outputPath,
        pw,
      ] as const)) as Timed<{ targetDir: string; fileCount: number }>
      if (unpacked.value.fileCount !== files.length) {
        throw new Error(`${format}/${level}: ${unpacked.value.fileCount} of ${files.length} files`)
      }
      await page.evaluate(
        (paths) => Promise.all(paths.map((p) => window.harness.jobsRemove(p))),
        [packed.value.outputPath, unpacked.value.targetDir],
      )
      const native = nativeRun(format, level, served, join(ctx.outDir, 'jobs-native'), pw)
      rows.push([
        `${LABEL[format]}${pw ? '+pw' : ''}`,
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
