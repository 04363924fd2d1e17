// Compressing a tree of many small files in Chromium (15,000 files of about 3 KB in about 800
// folders, PACK_MANY_FILES to change the count) against its read floor measured in the same
// run: bare workers reading the same files from OPFS with no codec (e2e/harness
// bareReads.worker.ts), each way a worker can read a small file (a read-only synchronous
// access handle, or the file's `File`). Each pack job is printed as a multiple of the best
// floor and as a ratio to `tar cf` / `zip -r -1` of the same tree on disk (above 1: faster than
// the tool). Every way is timed before and after the jobs, so a change of load shows, and the
// way our read workers read is timed again right before and after each job, its multiple of
// the mean of those two printed too (the load of a shared machine moves by the minute).
//
// Chromium runs with a persistent profile so that OPFS lives on disk (an ephemeral context
// keeps it in memory, which reads faster than a phone would).
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { launchOnDisk, printTable, type BenchContext } from '../context'

const FILES = Number(process.env.PACK_MANY_FILES ?? 15_000)
const TOP = 40
const SUB = 20
const ROOT = '/bench-pack-many'
/** The pack jobs to run (PACK_MANY_JOBS=tar,tarGz,zip). */
const JOBS = (process.env.PACK_MANY_JOBS ?? 'tar,tarGz,zip').split(',')

interface Tree {
  readonly parent: string
  readonly files: { name: string; size: number }[]
  readonly bytes: number
}

/** Text-like files of 2–4 KB, spread evenly over TOP × SUB folders, plus one empty folder. */
function buildTree(parent: string, packPath: string): Tree {
  rmSync(parent, { recursive: true, force: true })
  const files: { name: string; size: number }[] = []
  const parts: Buffer[] = []
  let bytes = 0
  for (let i = 0; i < FILES; i++) {
    const folder = i % (TOP * SUB)
    const name = `tree/模块${String(folder % TOP).padStart(2, '0')}/子目录${String(Math.floor(folder / TOP)).padStart(2, '0')}/文件${String(i).padStart(5, '0')}.txt`
    const size = 2048 + ((i * 7919) % 2048)
    const line = `第 ${i} 行 const value${i} = compute(${i}, "${name}");\n`
    const data = Buffer.from(line.repeat(Math.ceil(size / line.length)).slice(0, size))
    const bytesOf = data.subarray(0, size)
    const path = join(parent, name)
    mkdirSync(path.slice(0, path.lastIndexOf('/')), { recursive: true })
    writeFileSync(path, bytesOf)
    files.push({ name, size: bytesOf.length })
    parts.push(bytesOf)
    bytes += bytesOf.length
  }
  mkdirSync(join(parent, 'tree/空文件夹'), { recursive: true })
  writeFileSync(packPath, Buffer.concat(parts))
  return { parent, files, bytes }
}

/** Best of `runs` timings of a native command run in `cwd`, ms. */
function native(cmd: string, args: string[], cwd: string, out: string, runs = 3): number {
  let best = Infinity
  for (let r = 0; r < runs; r++) {
    rmSync(join(cwd, out), { force: true })
    const t0 = performance.now()
    execFileSync(cmd, args, { cwd, stdio: 'ignore' })
    best = Math.min(best, performance.now() - t0)
  }
  rmSync(join(cwd, out), { force: true })
  return best
}

const WAYS = {
  sync: 'sync handles',
  file: 'File',
  listed: 'File, handles from a folder listing',
  stat: 'File length and time only (no read)',
} as const

interface Floor {
  ms: number
  bytes: number
  files: number
}

export default async function packMany(ctx: BenchContext): Promise<void> {
  const dir = join(ctx.outDir, 'pack-many')
  const tree = buildTree(dir, join(ctx.outDir, 'harness', 'pack-many.pack'))
  const tarMs = native('tar', ['cf', 'out.tar', 'tree'], dir, 'out.tar')
  const tarGzMs = native('tar', ['-I', 'gzip -1', '-cf', 'out.tgz', 'tree'], dir, 'out.tgz')
  const zipMs = native('zip', ['-qr', '-1', 'out.zip', 'tree'], dir, 'out.zip')
  const workers = Math.max(2, Math.min(12, (await import('node:os')).availableParallelism()))
  console.log(
    `tree: ${tree.files.length} files, ${(tree.bytes / 2 ** 20).toFixed(1)} MiB, ${TOP * SUB + TOP + 1} folders; ` +
      `floors with ${workers} bare workers; one run per job; the machine is shared, so compare within this run`,
  )

  const profile = mkdtempSync(join(ctx.outDir, 'pack-many-profile-'))
  const context = await launchOnDisk(profile)
  const rows: (string | number)[][] = []
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(`${ctx.baseUrl}/__harness/`)
    await page.waitForFunction(() => window.harnessReady === true)
    await page.evaluate(([url, list, at]) => window.harness.jobsStagePack(url, list, at), [
      '/__harness/pack-many.pack',
      tree.files,
      ROOT,
    ] as const)
    await page.evaluate(
      (root) => window.harness.jobsWriteTree(root, { 'tree/空文件夹': null }),
      ROOT,
    )

    const floors: { label: string; floor: Floor; reads: boolean }[] = []
    const takeFloors = async (when: string) => {
      for (const [way, lanes] of [
        ['sync', 4],
        ['file', 4],
        ['listed', 4],
        ['stat', 4],
        ['file', 16],
      ] as const) {
        const floor = (await page.evaluate((p) => window.harness.manyReadFloor(p), {
          dir: `${ROOT}/tree`,
          workers,
          lanes,
          way,
        })) as Floor
        if (floor.files !== tree.files.length) {
          throw new Error(`floor read ${floor.files} of ${tree.files.length} files`)
        }
        floors.push({
          label: `read floor ${when}: ${WAYS[way]}, ${lanes} in flight a worker`,
          floor,
          reads: way !== 'stat',
        })
      }
    }
    await takeFloors('before')
    const list = (await page.evaluate((d) => window.harness.manyListProbe(d), `${ROOT}/tree`)) as {
      listMs: number
      statMs: number
      sizesMs: number
    }

    /** The way our read workers read (by name, through File), timed right beside each job. */
    const sideFloor = async () =>
      (
        (await page.evaluate((p) => window.harness.manyReadFloor(p), {
          dir: `${ROOT}/tree`,
          workers,
          lanes: 4,
          way: 'file' as const,
        })) as Floor
      ).ms
    const jobs: {
      label: string
      ms: number
      beside: number
      tool: number
      toolName: string
    }[] = []
    let lastFloor = await sideFloor()
    for (const [format, label, tool, toolName] of [
      ['tar', 'TAR', tarMs, 'tar cf'],
      ['tarGz', 'TAR.GZ fast', tarGzMs, 'tar -I "gzip -1" -cf'],
      ['zip', 'ZIP fast', zipMs, 'zip -r -1'],
    ] as const) {
      if (!JOBS.includes(format)) continue
      const r = (await page.evaluate(
        (f) =>
          window.harness.jobsCompress({
            paths: ['/bench-pack-many/tree'],
            format: f,
            level: 'fast',
          }),
        format,
      )) as { ms: number; value: { outputPath: string; inputBytes: number } }
      if (r.value.inputBytes !== tree.bytes) {
        throw new Error(`${label}: packed ${r.value.inputBytes} of ${tree.bytes} bytes`)
      }
      await page.evaluate((p) => window.harness.jobsRemove(p), r.value.outputPath)
      const floorAfter = await sideFloor()
      // Load on a shared machine moves by the minute: the floors just before and after.
      jobs.push({ label, ms: r.ms, beside: (lastFloor + floorAfter) / 2, tool, toolName })
      lastFloor = floorAfter
    }
    await takeFloors('after')

    const best = Math.min(...floors.filter((f) => f.reads).map((f) => f.floor.ms))
    for (const { label, floor } of floors) {
      rows.push([label, Math.round(floor.ms), (floor.ms / best).toFixed(2), '', ''])
    }
    rows.push([
      'list the tree (our fs)',
      Math.round(list.listMs),
      (list.listMs / best).toFixed(2),
      '',
      '',
    ])
    rows.push([
      'list the tree with sizes (our fs)',
      Math.round(list.sizesMs),
      (list.sizesMs / best).toFixed(2),
      '',
      '',
    ])
    rows.push([
      'stat each file, 8 in flight (our fs)',
      Math.round(list.statMs),
      (list.statMs / best).toFixed(2),
      '',
      '',
    ])
    rows.push(['tar cf', Math.round(tarMs), '', '', ''])
    rows.push(['tar -I "gzip -1" -cf', Math.round(tarGzMs), '', '', ''])
    rows.push(['zip -r -1', Math.round(zipMs), '', '', ''])
    for (const j of jobs) {
      rows.push([
        `${j.label} pack job`,
        Math.round(j.ms),
        (j.ms / best).toFixed(2),
        `${(j.ms / j.beside).toFixed(2)} (floor ${Math.round(j.beside)} ms)`,
        `${(j.tool / j.ms).toFixed(2)} × ${j.toolName}`,
      ])
    }
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
  printTable(
    ['measure', 'ms', '× best read floor', '× floor beside it', 'vs the tool (above 1: faster)'],
    rows,
  )
}
