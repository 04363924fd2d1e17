// Browser scale case, run only when named (`npm run bench scaleWeb`): the compression and
// extraction jobs in Chromium on gigabyte inputs, beside the native tools on the same bytes in
// the same run, with the peak memory of the browser's processes over their idle level.
//
// Chromium runs with a persistent profile so that OPFS lives on disk as on a phone (an
// ephemeral context keeps it in memory). Inputs: one big incompressible file and one big
// text-like file at 1× and 2× SCALE_MIB (default 1024), and a tree of SCALE_TREE_FILES small
// files (default 10,000 at 1 GiB) of 1× SCALE_MIB. For each format we pack in the page, stream
// our archive out and hold it against the native testers; then the native tool packs the same
// input, its archive is streamed into OPFS and we extract it in the page, and the extracted
// bytes are compared with the input by digest. A lone .gz / .bz2 is only extracted (made by
// pigz / lbzip2, which are quick; `gzip -d` / `bzip2 -d` are the tools timed). A tree also gets
// two floor rows: its files written into OPFS with no archive, by our file system as the tree
// is staged and by a bare worker, measured like a job.
//
// SCALE_INPUTS=noise1,text1,tree,noise2,text2, SCALE_KINDS=zip,zipPw,tar,tarGz,tarBz2,gz,bz2 (and
// the kinds 7-Zip reads, extraction only: sevenZip,xz,tarXz,zst,tarZst) and
// SCALE_STEPS=pack,extract pick a part (without "pack" the native tool still packs the input
// that our extraction reads); an input may name its own kinds ("noise2/zip+tar"), and ";"
// splits the inputs into lanes that run at the same time, each in its own browser and profile
// (the full size takes hours in one lane; lanes share the machine, so each row's tool ran under
// the same load as ours). SCALE_ZIP64=1 adds the Node ZIP64 case (one entry over 4 GiB).
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { launchOnDisk, printTable, type BenchContext } from '../context'
import { treeDifferences, type TreeDigest } from '../scale/chunkedDigest'
import { startDataServer, type DataServer } from '../scale/dataServer'
import { writeInput, type InputKind, type ScaleInput } from '../scale/inputs'
import { MemorySampler, type TreeMemory } from '../scale/processMemory'
import { zip64Case } from '../scale/zip64'
import { SEVEN_ZIP_KINDS } from '../scale/sevenZipKinds'

export const onlyWhenNamed = true

const MIB = 1024 * 1024
const BASE_MIB = Number(process.env.SCALE_MIB ?? 1024)
const TREE_FILES = Number(
  process.env.SCALE_TREE_FILES ?? Math.max(200, Math.round((10_000 * BASE_MIB) / 1024)),
)
const KINDS = (
  process.env.SCALE_KINDS ?? 'zip,zipPw,tar,tarGz,tarBz2,gz,bz2,sevenZip,xz,tarXz,zst,tarZst'
).split(',')
const RUN_STEPS = (process.env.SCALE_STEPS ?? 'pack,extract').split(',')
/** Lanes run side by side; each runs its inputs in turn, each input with its kinds. */
const LANES = (process.env.SCALE_INPUTS ?? 'noise1,text1,tree,noise2,text2')
  .split(';')
  .map((lane) =>
    lane
      .split(',')
      .filter((item) => item !== '')
      .map((item) => {
        const [id, kinds] = item.split('/')
        return { id, kinds: kinds ? kinds.split('+') : KINDS }
      }),
  )
  .filter((lane) => lane.length > 0)
const PASSWORD = 'scale-pw-2026'
/** A little over the page's codec workers' quiet spell (15 s), waited before each idle level. */
const SETTLE_MS = Number(process.env.SCALE_SETTLE_MS ?? 16_000)
/** The memory budget of a job over the browser's idle level. */
const TARGET_MIB = 256
/**
 * How long after a job its idle level is read again: what the job held must be given back by
 * then (the codec workers' quiet spell is far longer), and the level must be back within
 * IDLE_BACK_MIB of the one before the job.
 */
const AFTER_MS = Number(process.env.SCALE_AFTER_MS ?? 3_000)
const IDLE_BACK_MIB = 64

interface Kind {
  readonly id: string
  readonly label: string
  readonly ext: string
  /** Our packing job's format; absent for the lone streams (extraction only). */
  readonly format?: 'zip' | 'tar' | 'tarGz' | 'tarBz2'
  readonly password?: string
  /** Shell commands, run in the input folder: {A} the archive, {N} the input, {O} a folder. */
  readonly pack: string
  readonly unpack: string
  readonly checks: readonly string[]
  readonly singleFileOnly?: boolean
}

const KIND_TABLE: readonly Kind[] = [
  {
    id: 'zip',
    label: 'ZIP -6',
    ext: 'zip',
    format: 'zip',
    pack: 'zip -q -r -6 {A} {N}',
    unpack: 'unzip -q {A} -d {O}',
    checks: ['unzip -tq {A}', '7z t {A}'],
  },
  {
    id: 'zipPw',
    label: 'ZIP -6 +pw',
    ext: 'zip',
    format: 'zip',
    password: PASSWORD,
    pack: `zip -q -r -6 -P ${PASSWORD} {A} {N}`,
    unpack: `unzip -q -P ${PASSWORD} {A} -d {O}`,
    checks: [`unzip -tq -P ${PASSWORD} {A}`, `7z t -p${PASSWORD} {A}`],
  },
  {
    id: 'tar',
    label: 'TAR',
    ext: 'tar',
    format: 'tar',
    pack: 'tar cf {A} {N}',
    unpack: 'tar xf {A} -C {O}',
    checks: ['tar tf {A} > /dev/null', '7z t {A}'],
  },
  {
    id: 'tarGz',
    label: 'TAR.GZ -6',
    ext: 'tar.gz',
    format: 'tarGz',
    pack: 'tar czf {A} {N}',
    unpack: 'tar xzf {A} -C {O}',
    checks: ['gzip -t {A}'],
  },
  {
    id: 'tarBz2',
    label: 'TAR.BZ2',
    ext: 'tar.bz2',
    format: 'tarBz2',
    pack: 'tar cjf {A} {N}',
    unpack: 'tar xjf {A} -C {O}',
    checks: ['bzip2 -t {A}'],
  },
  {
    id: 'gz',
    label: 'lone .gz',
    ext: 'gz',
    pack: 'pigz -6 -c {N} > {A}',
    unpack: 'gzip -dc {A} > {O}/{N}',
    checks: [],
    singleFileOnly: true,
  },
  {
    id: 'bz2',
    label: 'lone .bz2',
    ext: 'bz2',
    pack: 'lbzip2 -9 -c {N} > {A}',
    unpack: 'bzip2 -dc {A} > {O}/{N}',
    checks: [],
    singleFileOnly: true,
  },
  // Read by 7-Zip (extraction only: we do not write these).
  ...SEVEN_ZIP_KINDS,
]

/**
 * The floor rows of a tree: its files written into OPFS alone, with no archive and no codec,
 * by our file system from a stream (as the tree is staged) and by a bare worker from one buffer
 * (the browser's own cost). The tool is `cp -r` of the tree.
 */
const floorKind = (id: string, label: string): Kind => ({
  id,
  label,
  ext: '',
  pack: '',
  unpack: '',
  checks: [],
})
const OUR_FS_FLOOR = floorKind('ourFs', 'files alone, our fs')
const BARE_FLOOR = floorKind('bare', 'files alone, bare worker')
/** Files the bare worker writes at once, as the staging does. */
const BARE_LANES = 8

const INPUT_TABLE: Record<string, { kind: InputKind; mib: number }> = {
  noise1: { kind: 'noise', mib: BASE_MIB },
  text1: { kind: 'text', mib: BASE_MIB },
  tree: { kind: 'tree', mib: BASE_MIB },
  noise2: { kind: 'noise', mib: 2 * BASE_MIB },
  text2: { kind: 'text', mib: 2 * BASE_MIB },
}

function fill(command: string, archive: string, input: string, out = ''): string {
  return command.replaceAll('{A}', archive).replaceAll('{N}', input).replaceAll('{O}', out)
}

/**
 * Runs a shell command in `cwd`: seconds taken; throws with its error output on failure. Never
 * blocks the event loop: the memory samplers of other lanes keep running meanwhile.
 */
function sh(command: string, cwd: string): Promise<number> {
  const start = performance.now()
  return new Promise((ok, fail) => {
    const child = spawn('sh', ['-c', command], { cwd, stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()))
    child.once('error', fail)
    child.once('close', (code) => {
      if (code === 0) ok((performance.now() - start) / 1000)
      else fail(new Error(`${command}: exit ${code} ${stderr.trim().slice(0, 300)}`))
    })
  })
}

/** Runs the testers on one archive: "ok", or what failed. */
async function check(commands: readonly string[], archive: string, cwd: string): Promise<string> {
  const failed: string[] = []
  for (const c of commands) {
    await sh(fill(c, archive, ''), cwd).catch((e: unknown) => failed.push((e as Error).message))
  }
  const tools = commands.map((c) => c.split(' ')[0]).join(', ')
  return failed.length === 0 ? `ok (${tools})` : failed.join('; ')
}

interface Timed<T> {
  readonly value: T
  readonly ms: number
  readonly longestTaskMs: number
}

/** Times `run` from here; the page's long tasks are not watched (no job of ours runs). */
async function timedOutside<T>(run: () => Promise<T>): Promise<Timed<T>> {
  const t0 = performance.now()
  const value = await run()
  return { value, ms: performance.now() - t0, longestTaskMs: 0 }
}

const over = (peak: TreeMemory, idle: TreeMemory) => ({
  pss: (peak.pss - idle.pss) / MIB,
  rss: (peak.rss - idle.rss) / MIB,
})

type Row = (string | number)[]

/** A floor row is no job: nothing is given back after it, so no level after it is shown. */
const notJob = ({ pss, rss, idlePss }: { pss: number; rss: number; idlePss: number }) => ({
  pss,
  rss,
  idlePss,
})

/** Whole MiB; a level a little under idle (a collection meanwhile) reads as 0. */
const mib = (n: number) => String(Math.max(0, Math.round(n)))

class ScaleRun {
  readonly rows: Row[] = []
  readonly faults: string[] = []

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly sampler: MemorySampler,
    private readonly data: DataServer,
    private readonly work: string,
  ) {}

  private get inDir() {
    return join(this.work, 'in')
  }

  private async measure<T>(run: () => Promise<Timed<T>>) {
    // The codec workers of the job before close after their quiet spell; counted as idle, they
    // would hide this job's own workers.
    await new Promise((r) => setTimeout(r, SETTLE_MS))
    // The page's garbage from staging would otherwise count as idle and hide a job's growth.
    await this.cdp.send('HeapProfiler.collectGarbage')
    const idle = await this.sampler.idle()
    const { value, peak } = await this.sampler.during(run)
    await new Promise((r) => setTimeout(r, AFTER_MS))
    await this.cdp.send('HeapProfiler.collectGarbage')
    const after = await this.sampler.idle()
    return {
      timed: value,
      memory: { ...over(peak, idle), idlePss: idle.pss / MIB, afterPss: after.pss / MIB },
    }
  }

  private async stage(path: string, files: { name: string; size: number }[], dest: string) {
    return this.page.evaluate(([u, f, d]) => window.harness.scaleStage(u, f, d), [
      this.data.url(path),
      files,
      dest,
    ] as const) as Promise<number>
  }

  private remove(path: string) {
    return this.page.evaluate((p) => window.harness.jobsRemove(p), path)
  }

  private record(
    input: ScaleInput & { id: string },
    kind: Kind,
    step: string,
    oursS: number,
    toolS: number,
    memory: { pss: number; rss: number; idlePss: number; afterPss?: number },
    longestMs: number,
    size: string,
    result: string,
  ) {
    const label = `${input.kind} ${(input.bytes / MIB).toFixed(0)} MiB${input.kind === 'tree' ? ` (${input.files.length} files)` : ''}`
    this.rows.push([
      input.id,
      label,
      kind.label,
      step,
      oursS.toFixed(1),
      toolS.toFixed(1),
      (toolS / oursS).toFixed(2),
      mib(memory.idlePss),
      memory.afterPss === undefined ? '' : mib(memory.afterPss),
      memory.afterPss === undefined
        ? ''
        : memory.afterPss - memory.idlePss <= IDLE_BACK_MIB
          ? 'yes'
          : 'NO',
      mib(memory.pss),
      mib(memory.rss),
      memory.rss <= TARGET_MIB ? 'yes' : memory.pss <= TARGET_MIB ? 'PSS only' : 'NO',
      Math.round(longestMs),
      size,
      result,
    ])
    if (!result.startsWith('ok')) this.faults.push(`${label} ${kind.label} ${step}: ${result}`)
    console.log(this.rows.at(-1)!.slice(1).join(' | '))
  }

  async input(id: string, kinds: readonly string[]): Promise<void> {
    const wanted = INPUT_TABLE[id]
    if (!wanted) throw new Error(`unknown input ${id}`)
    const inDir = this.inDir
    rmSync(inDir, { recursive: true, force: true })
    mkdirSync(inDir, { recursive: true })
    const treePack = join(this.work, 'in.pack')
    const input = {
      ...(await writeInput({
        dir: inDir,
        kind: wanted.kind,
        mib: wanted.mib,
        treeFiles: TREE_FILES,
        treePack,
      })),
      id,
    }
    const expected = [...input.digests]

    // Into OPFS: a tree as one pack of its files, a single file as it is. A tree's staging is
    // measured as a job: it writes the same files through the same file system calls as an
    // extraction, with no archive and no codec, so it is the floor under that row.
    const stageRun = () =>
      timedOutside(() => this.stage(input.packPath, [...input.files], '/scale/in'))
    const staged =
      input.kind === 'tree' ? await this.measure(stageRun) : { timed: await stageRun() }
    const stageS = staged.timed.ms / 1000
    rmSync(treePack, { force: true })
    if ('memory' in staged) {
      const copied = join(this.work, 'copied')
      const copyS = await sh(`cp -r ${input.name} ${copied}`, inDir)
      rmSync(copied, { recursive: true, force: true })
      this.record(input, OUR_FS_FLOOR, 'write', stageS, copyS, notJob(staged.memory), 0, '', 'ok')
      const bare = await this.measure(() =>
        timedOutside(
          () =>
            this.page.evaluate(([f, d, lanes]) => window.harness.scaleBareWrites(f, d, lanes), [
              [...input.files],
              '/scale/bare',
              BARE_LANES,
            ] as const) as Promise<number>,
        ),
      )
      await this.remove('/scale/bare')
      const ok = bare.timed.value === input.bytes ? 'ok' : `wrote ${bare.timed.value} bytes`
      this.record(
        input,
        BARE_FLOOR,
        'write',
        bare.timed.ms / 1000,
        copyS,
        notJob(bare.memory),
        0,
        '',
        ok,
      )
    }
    console.log(
      `${input.name}: ${input.files.length} files, ${(input.bytes / MIB).toFixed(0)} MiB, staged into OPFS in ${stageS.toFixed(1)} s`,
    )

    for (const kind of KIND_TABLE.filter((k) => kinds.includes(k.id))) {
      if (kind.singleFileOnly && input.kind === 'tree') continue
      await this.kind(input, kind, expected)
    }
    await this.remove('/scale')
    rmSync(inDir, { recursive: true, force: true })
  }

  private async kind(
    input: ScaleInput & { id: string },
    kind: Kind,
    expected: TreeDigest[],
  ): Promise<void> {
    const inDir = this.inDir
    const native = join(this.work, `native.${kind.ext}`)
    const ours = join(this.work, `ours.${kind.ext}`)
    const outDir = join(this.work, 'out')

    let nativePackS = 0
    if (kind.format && RUN_STEPS.includes('pack')) {
      const { timed, memory } = await this.measure(
        () =>
          this.page.evaluate(
            ([path, f, pw]) =>
              window.harness.jobsCompress({
                paths: [path],
                format: f,
                level: 'standard',
                password: pw,
              }),
            [`/scale/in/${input.name}`, kind.format!, kind.password] as const,
          ) as Promise<Timed<{ outputPath: string; outputBytes: number }>>,
      )
      await this.page.evaluate(([p, u]) => window.harness.scaleExport(p, u), [
        timed.value.outputPath,
        this.data.url(ours),
      ] as const)
      await this.remove(timed.value.outputPath)
      // The testers (one core each) read our archive while the native tool packs.
      const checked = check(kind.checks, ours, inDir)
      nativePackS = await sh(fill(kind.pack, native, input.name), inDir)
      const result = await checked
      const ratio = statSync(ours).size / statSync(native).size
      rmSync(ours, { force: true })
      this.record(
        input,
        kind,
        'pack',
        timed.ms / 1000,
        nativePackS,
        memory,
        timed.longestTaskMs,
        `${((ratio - 1) * 100).toFixed(2)} %`,
        result,
      )
    } else {
      await sh(fill(kind.pack, native, input.name), inDir)
    }
    if (!RUN_STEPS.includes('extract')) {
      rmSync(native, { force: true })
      return
    }

    // The native tool extracts its archive first, so that the archive can leave the disk once
    // it is in OPFS (at 2 GiB the copies add up).
    rmSync(outDir, { recursive: true, force: true })
    mkdirSync(outDir)
    const nativeUnpackS = await sh(fill(kind.unpack, native, input.name, outDir), inDir)
    rmSync(outDir, { recursive: true, force: true })

    // The native archive, extracted in the page. A lone stream is named after its content.
    const staged = kind.format
      ? `/scale/archives/native.${kind.ext}`
      : `/scale/archives/${input.name}.${kind.ext}`
    await this.stage(
      native,
      [{ name: staged.slice('/scale/archives/'.length), size: statSync(native).size }],
      '/scale/archives',
    )
    rmSync(native, { force: true })
    const { timed, memory } = await this.measure(
      () =>
        this.page.evaluate(([p, pw]) => window.harness.jobsExtract(p, pw), [
          staged,
          kind.password,
        ] as const) as Promise<Timed<{ targetDir: string; fileCount: number }>>,
    )
    await this.remove(staged)
    const got = (await this.page.evaluate(
      (dir) => window.harness.scaleDigests(dir),
      timed.value.targetDir,
    )) as TreeDigest[]
    const differences = treeDifferences(expected, got)
    await this.remove(timed.value.targetDir)
    this.record(
      input,
      kind,
      'extract',
      timed.ms / 1000,
      nativeUnpackS,
      memory,
      timed.longestTaskMs,
      '',
      differences.length === 0
        ? `ok (${got.length} files by digest)`
        : `${differences.length} differ: ${differences.slice(0, 3).join(', ')}`,
    )
  }
}

/** One lane: its own scratch folder, data server and browser with a persistent profile. */
async function lane(
  ctx: BenchContext,
  items: readonly { id: string; kinds: readonly string[] }[],
): Promise<{ rows: Row[]; faults: string[] }> {
  const work = mkdtempSync(join(ctx.outDir, 'scale-web-'))
  const profile = join(work, 'profile')
  const data = await startDataServer(work)
  const context = await launchOnDisk(profile)
  const sampler = new MemorySampler(profile)
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(`${ctx.baseUrl}/__harness/`)
    await page.waitForFunction(() => window.harnessReady === true)
    await page.evaluate(() => window.harness.jobsRemove('/scale'))
    const storage = (await page.evaluate(() => window.harness.scaleStorage())) as {
      usage: number
      quota: number
    }
    const idle = await sampler.idle()
    console.log(
      `[${items.map((i) => i.id).join(',')}] browser idle: ${idle.processes} processes, PSS ${(idle.pss / MIB).toFixed(0)} MiB, RSS sum ${(idle.rss / MIB).toFixed(0)} MiB; storage quota ${(storage.quota / 2 ** 30).toFixed(1)} GiB`,
    )
    // Workers and wasm modules start once per page: one small job of each kind first.
    await page.evaluate(() =>
      window.harness.jobsWriteTree('/scale/warm', { 'a.txt': 'warm up '.repeat(1000) }),
    )
    for (const f of ['zip', 'tar', 'tarGz', 'tarBz2'] as const) {
      const r = (await page.evaluate(
        (format) =>
          window.harness.jobsCompress({ paths: ['/scale/warm/a.txt'], format, level: 'standard' }),
        f,
      )) as Timed<{ outputPath: string }>
      const x = (await page.evaluate(
        (p) => window.harness.jobsExtract(p),
        r.value.outputPath,
      )) as Timed<{ targetDir: string }>
      await page.evaluate(
        (paths) => Promise.all(paths.map((p) => window.harness.jobsRemove(p))),
        [r.value.outputPath, x.value.targetDir],
      )
    }
    await page.evaluate(() => window.harness.jobsRemove('/scale'))

    const run = new ScaleRun(page, await context.newCDPSession(page), sampler, data, work)
    for (const { id, kinds } of items) await run.input(id, kinds)
    return { rows: run.rows, faults: run.faults }
  } finally {
    await context.close()
    await data.close()
    rmSync(work, { recursive: true, force: true })
  }
}

const inputOrder = Object.keys(INPUT_TABLE)
const kindOrder = KIND_TABLE.map((k) => k.label)
const STEPS = ['pack', 'extract']

export default async function scaleWeb(ctx: BenchContext): Promise<void> {
  const started = performance.now()
  if (LANES.length === 0 && process.env.SCALE_ZIP64 === '1') return zip64Case(ctx)
  const results = await Promise.allSettled(LANES.map((items) => lane(ctx, items)))
  const rows = results.flatMap((r) => (r.status === 'fulfilled' ? r.value.rows : []))
  const faults = results.flatMap((r) =>
    r.status === 'fulfilled' ? r.value.faults : [`lane failed: ${String(r.reason)}`],
  )
  // Rows carry their input's id in the first cell's sort key; keep the tables' order.
  rows.sort(
    (a, b) =>
      inputOrder.indexOf(String(a[0])) - inputOrder.indexOf(String(b[0])) ||
      kindOrder.indexOf(String(a[2])) - kindOrder.indexOf(String(b[2])) ||
      STEPS.indexOf(String(a[3])) - STEPS.indexOf(String(b[3])),
  )
  console.log(
    `\nChromium, persistent profile (OPFS on disk), ${LANES.length} lane(s) side by side, ${((performance.now() - started) / 60000).toFixed(0)} min in all. Memory = peak over the idle level just before each job (once the codec workers of the job before have closed, after a forced collection in the page) of that browser's whole process tree, read from /proc: RSS sum every 100 ms (statm; counts a shared page once per process, so an upper bound) and PSS sum every 2 s (smaps_rollup; shared pages divided, but a short spike can fall between samples). Target <= ${TARGET_MIB} MiB over idle: yes = both within, PSS only = only the PSS peak within. Idle after = the PSS level ${AFTER_MS / 1000} s after the job ended (after a forced collection in the page), to be within ${IDLE_BACK_MIB} MiB of the idle level before it. Tool = the native command on the same bytes in the same lane; speed x = tool s / ours s. The machine was shared with other work.`,
  )
  printTable(
    [
      'input',
      'format',
      'step',
      'ours s',
      'tool s',
      'speed x',
      'idle PSS MiB',
      'idle after MiB',
      `after <= idle + ${IDLE_BACK_MIB}`,
      'PSS over idle MiB',
      'RSS over idle MiB',
      `<= ${TARGET_MIB} MiB`,
      'longest task ms',
      'size vs tool',
      'check',
    ],
    rows.map((r) => r.slice(1)),
  )
  if (process.env.SCALE_ZIP64 === '1') await zip64Case(ctx)
  if (faults.length > 0) throw new Error(`scale checks failed:\n${faults.join('\n')}`)
}
