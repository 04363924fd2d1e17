// The archives 7-Zip reads for us (7z, XZ, ZST, alone and around a TAR) beside the native tools
// in the same run: each archive made by the tool, unpacked by the tool on one thread, by the
// headless engine under Node (a process of its own, GNU time for its peak memory) and by the
// extraction job in Chromium (persistent profile, so OPFS is on disk; peak memory of the
// browser's process tree over its idle level). Every output is checked against the input.
// SEVENZIP_MIB (default 96) sizes the text input and the tree; SEVENZIP_TREE_FILES (default
// 3,000) is the tree's file count; SEVENZIP_KINDS picks kinds (sevenZip,xz,tarXz,zst,tarZst);
// SEVENZIP_INPUTS=text,tree picks inputs. The 1 GiB figures: SEVENZIP_MIB=1024, or the scale
// case (`npm run bench scaleWeb`, which has these kinds too).
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { launchOnDisk, printTable, type BenchContext } from '../context'
import { treeDifferences, type TreeDigest } from '../scale/chunkedDigest'
import { startDataServer } from '../scale/dataServer'
import { writeInput, type ScaleInput } from '../scale/inputs'
import { MemorySampler } from '../scale/processMemory'
import { SEVEN_ZIP_KINDS, type SevenZipKind } from '../scale/sevenZipKinds'

const MIB = 1024 * 1024
const SIZE_MIB = Number(process.env.SEVENZIP_MIB ?? 96)
const TREE_FILES = Number(process.env.SEVENZIP_TREE_FILES ?? 3000)
const KINDS = (process.env.SEVENZIP_KINDS ?? 'sevenZip,xz,tarXz,zst,tarZst').split(',')
const INPUTS = (process.env.SEVENZIP_INPUTS ?? 'text,tree').split(',') as ('text' | 'tree')[]
const TARGET_MIB = 256
/** A little over the page's codec workers' quiet spell, waited before each idle level. */
const SETTLE_MS = Number(process.env.SEVENZIP_SETTLE_MS ?? 4000)

const fill = (command: string, archive: string, input: string, out = '') =>
  command.replaceAll('{A}', archive).replaceAll('{N}', input).replaceAll('{O}', out)

/** Runs a shell command under GNU time in `cwd`: wall seconds and peak resident MiB. */
function timed(command: string, cwd: string, report: string): { s: number; rssMiB: number } {
  const t0 = performance.now()
  const r = spawnSync('/usr/bin/time', ['-f', '%M', '-o', report, 'sh', '-c', command], {
    cwd,
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  const s = (performance.now() - t0) / 1000
  if (r.status !== 0) throw new Error(`${command}: exit ${r.status} ${String(r.stderr)}`)
  const kib = Number(readFileSync(report, 'utf8').trim().split('\n').pop())
  return { s, rssMiB: kib / 1024 }
}

const differs = (a: string, b: string): string => {
  const r = spawnSync('diff', ['-rq', a, b], { encoding: 'utf8' })
  return r.status === 0 ? 'ok' : `differs: ${r.stdout.split('\n').slice(0, 2).join('; ')}`
}

/**
 * The engine's extraction in a process of its own, timed inside it (the process's start and
 * our code's loading under tsx are left out); its peak resident memory, threads included, with
 * the level before the extraction began.
 */
function engineScript(dir: string): string {
  const repo = process.cwd()
  const script = join(dir, 'engine.mts')
  writeFileSync(
    script,
    `
import { installPlatform } from '${repo}/src/platform'
import { createNodePlatform } from '${repo}/src/platform/node'
import { extract } from '${repo}/src/engine.ts'
import { writeFileSync } from 'node:fs'
installPlatform(createNodePlatform('${dir}/root'))
const before = process.memoryUsage().rss
const t0 = performance.now()
const { targetDir } = await extract({ source: process.argv[2] })
const ms = performance.now() - t0
writeFileSync('${dir}/engine.json', JSON.stringify({ targetDir, ms, before, peak: process.resourceUsage().maxRSS * 1024 }))
`,
  )
  return script
}

function runEngine(script: string, archive: string, dir: string) {
  execFileSync(join(process.cwd(), 'node_modules/.bin/tsx'), [script, archive], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  return JSON.parse(readFileSync(join(dir, 'engine.json'), 'utf8')) as {
    targetDir: string
    ms: number
    before: number
    peak: number
  }
}

interface Browser {
  readonly page: Page
  readonly sampler: MemorySampler
  close(): Promise<void>
}

async function openBrowser(ctx: BenchContext, work: string): Promise<Browser> {
  const profile = join(work, 'profile')
  const context = await launchOnDisk(profile)
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto(`${ctx.baseUrl}/__harness/`)
  await page.waitForFunction(() => window.harnessReady === true)
  await page.evaluate(() => window.harness.jobsRemove('/bench-7z'))
  return { page, sampler: new MemorySampler(profile), close: () => context.close() }
}

interface Timed<T> {
  readonly value: T
  readonly ms: number
  readonly longestTaskMs: number
}

export default async function sevenZip(ctx: BenchContext): Promise<void> {
  const work = mkdtempSync(join(ctx.outDir, 'sevenzip-'))
  const inDir = join(work, 'in')
  const script = engineScript(work)
  const report = join(work, 'time.txt')
  const data = await startDataServer(work)
  const browser = await openBrowser(ctx, work)
  const cdp = await browser.page.context().newCDPSession(browser.page)
  const rows: (string | number)[][] = []
  const floors: string[] = []
  const timedPage = async (run: () => Promise<unknown>) => {
    const t0 = performance.now()
    await run()
    return (performance.now() - t0) / 1000
  }
  const faults: string[] = []
  try {
    for (const kindOfInput of INPUTS) {
      rmSync(inDir, { recursive: true, force: true })
      mkdirSync(inDir, { recursive: true })
      const input: ScaleInput = await writeInput({
        dir: inDir,
        kind: kindOfInput,
        mib: SIZE_MIB,
        treeFiles: TREE_FILES,
        treePack: join(work, 'tree.pack'),
      })
      rmSync(join(work, 'tree.pack'), { force: true })
      const label = `${input.kind} ${(input.bytes / MIB).toFixed(0)} MiB${input.kind === 'tree' ? ` (${input.files.length} files)` : ''}`
      // The floor under every page row: the same files written into OPFS by a bare worker
      // from one buffer, no archive, no codec (8 files at a time, as the tree is staged).
      const floor = await timedPage(
        () =>
          browser.page.evaluate(([f, d]) => window.harness.scaleBareWrites(f, d, 8), [
            [...input.files],
            '/bench-7z/bare',
          ] as const) as Promise<number>,
      )
      await browser.page.evaluate(() => window.harness.jobsRemove('/bench-7z/bare'))
      floors.push(`${label}: ${floor.toFixed(2)} s`)
      for (const kind of SEVEN_ZIP_KINDS.filter((k) => KINDS.includes(k.id))) {
        if (kind.singleFileOnly && input.kind === 'tree') continue
        const row = await oneKind(kind, input)
        rows.push([label, ...row.cells])
        if (row.fault) faults.push(`${label} ${kind.label}: ${row.fault}`)
        console.log(rows.at(-1)!.join(' | '))
      }
    }
  } finally {
    await browser.close()
    await data.close()
    rmSync(work, { recursive: true, force: true })
  }

  async function oneKind(kind: SevenZipKind, input: ScaleInput) {
    // Named after the input: a lone stream unpacks to its name less the suffix.
    const archive = join(work, `${input.name}.${kind.ext}`)
    execFileSync('sh', ['-c', fill(kind.pack, archive, input.name)], { cwd: inDir })
    const archiveBytes = statSync(archive).size
    const outDir = join(work, 'tool-out')
    rmSync(outDir, { recursive: true, force: true })
    mkdirSync(outDir)
    const tool = timed(fill(kind.unpack, archive, input.name, outDir), inDir, report)
    rmSync(outDir, { recursive: true, force: true })

    // The engine, in a process of its own.
    rmSync(join(work, 'root'), { recursive: true, force: true })
    const engine = runEngine(script, archive, work)
    const node = { s: engine.ms / 1000, rssMiB: engine.peak / MIB, beforeMiB: engine.before / MIB }
    const nodeCheck = differs(inDir, engine.targetDir)
    rmSync(join(work, 'root'), { recursive: true, force: true })

    // The page: the archive staged into OPFS, then extracted by the job.
    const { page, sampler } = browser
    const staged = `/bench-7z/archives/${input.name}.${kind.ext}`
    await page.evaluate(([u, f, d]) => window.harness.scaleStage(u, f, d), [
      data.url(archive),
      [{ name: staged.slice('/bench-7z/archives/'.length), size: archiveBytes }],
      '/bench-7z/archives',
    ] as const)
    rmSync(archive, { force: true })
    await new Promise((r) => setTimeout(r, SETTLE_MS))
    await cdp.send('HeapProfiler.collectGarbage')
    const idle = await sampler.idle()
    const { value: web, peak } = await sampler.during(
      () =>
        page.evaluate((p) => window.harness.jobsExtract(p), staged) as Promise<
          Timed<{ targetDir: string; fileCount: number }>
        >,
    )
    const got = (await page.evaluate(
      (dir) => window.harness.scaleDigests(dir),
      web.value.targetDir,
    )) as TreeDigest[]
    const webDiff = treeDifferences([...input.digests], got)
    await page.evaluate(
      (paths) => Promise.all(paths.map((p) => window.harness.jobsRemove(p))),
      [staged, web.value.targetDir],
    )
    const webS = web.ms / 1000
    const overRss = (peak.rss - idle.rss) / MIB
    const overPss = (peak.pss - idle.pss) / MIB
    const webCheck = webDiff.length === 0 ? 'ok' : `${webDiff.length} differ: ${webDiff[0]}`
    const meets = (s: number) => (tool.s / s >= kind.goal ? 'yes' : 'NO')
    const fault = [nodeCheck, webCheck].find((c) => c !== 'ok')
    return {
      cells: [
        kind.label,
        `${((archiveBytes / input.bytes) * 100).toFixed(1)} %`,
        `${kind.tool} ${tool.s.toFixed(2)}`,
        Math.round(tool.rssMiB),
        node.s.toFixed(2),
        (tool.s / node.s).toFixed(2),
        `${Math.round(node.rssMiB)} / ${Math.round(node.beforeMiB)}`,
        webS.toFixed(2),
        (tool.s / webS).toFixed(2),
        `${Math.max(0, Math.round(overPss))} / ${Math.max(0, Math.round(overRss))}`,
        `>= ${kind.goal}: node ${meets(node.s)}, web ${meets(webS)}`,
        overRss <= TARGET_MIB ? 'yes' : overPss <= TARGET_MIB ? 'PSS only' : 'NO',
        Math.round(web.longestTaskMs),
        nodeCheck === 'ok' && webCheck === 'ok' ? 'ok' : `node ${nodeCheck}; web ${webCheck}`,
      ],
      fault,
    }
  }

  console.log(
    `\nThe tool unpacks on one thread (peak RSS by GNU time); ours: the engine under Node (a process of its own, the extraction timed inside it; its peak RSS, threads included, and the level before the extraction) and the job in Chromium (OPFS on disk). Speed x = tool s / ours s. Web memory = peak over the idle level of the browser's process tree, PSS / RSS sum (see the scale case). Archives made by the tools on every core. RAR is left out: nothing here writes one big enough to time (the test fixtures check it byte for byte). The machine was shared with other work.`,
  )
  printTable(
    [
      'input',
      'format',
      'archive / input',
      'tool s',
      'tool RSS MiB',
      'node s',
      'node x',
      'node RSS MiB (peak / before)',
      'web s',
      'web x',
      'web over idle MiB (PSS / RSS)',
      'speed goal',
      `web <= ${TARGET_MIB} MiB`,
      'web longest task ms',
      'check',
    ],
    rows,
  )
  console.log(
    `OPFS floor (the input's files written by a bare worker, no archive): ${floors.join('; ')}`,
  )
  if (faults.length > 0) throw new Error(`checks failed:\n${faults.join('\n')}`)
}
