// Extracting a tree of many small files, against the floor of OPFS measured in the same run: a
// ZIP, a TAR and a TAR.GZ of 15,000 files of ~3 KB in 800 folders (and, asked for with
// MANY_FILES_COUNTS=15000,100000, of 100,000 files of ~1 KB in 5,000 folders), each extracted
// by the job in a harness page (a browser profile on disk), with the same files written by bare
// workers (one per core, up to 12, each its own folders, sync access handles, no flush) just
// before it. Printed: the job as a multiple of that floor, and `unzip` / `tar xf` of the same
// archive as a multiple of the job. MANY_FILES_KINDS=zip,tar,tarGz chooses the kinds.
// 100,000 is not in a default run: the browser's storage stalls near that many files here, even
// for the bare workers, and a default run must end.
import { execFileSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launchOnDisk, printTable, type BenchContext } from '../context'
import { MemorySampler } from '../scale/processMemory'

interface Tree {
  readonly count: number
  readonly size: number
  readonly folders: { dir: string; sizes: number[] }[]
}

const COUNTS = (process.env.MANY_FILES_COUNTS ?? '15000').split(',').map(Number)
const KINDS = (process.env.MANY_FILES_KINDS ?? 'zip,tar,tarGz').split(',')

function treeOf(count: number): Tree {
  const size = count > 20000 ? 1024 : 3072
  const folderCount = count > 20000 ? 5000 : 800
  // The large tree is one level flatter: written in three levels (250 folders of 20), even
  // the bare workers alone stalled in Chromium 156 with 100,000 files, the browser idle.
  const folders = Array.from({ length: folderCount }, (_, i) => ({
    dir:
      count > 20000
        ? `proj/dir${String(i).padStart(4, '0')}`
        : `proj/pkg${String(Math.floor(i / 20)).padStart(3, '0')}/mod${String(i % 20).padStart(2, '0')}`,
    sizes: [] as number[],
  }))
  for (let i = 0; i < count; i++) {
    // Sizes spread ±25 % around the mean for the smaller tree (the same for the archive and the
    // floor); the large one is of 1 KiB files alone: with sizes spread, even the bare workers
    // stalled near its end in Chromium 156, the browser idle.
    const spread = size - (size >> 2) + ((i * 7919) % (size >> 1))
    folders[i % folderCount].sizes.push(count > 20000 ? size : spread)
  }
  return { count, size, folders }
}

/** Writes the tree on disk (source-like text) and its archives; gives their paths. */
function archivesOf(dir: string, tree: Tree): Record<string, string> {
  const out = {
    zip: join(dir, `many-${tree.count}.zip`),
    tar: join(dir, `many-${tree.count}.tar`),
    tarGz: join(dir, `many-${tree.count}.tar.gz`),
  }
  // Made once per count (the same bytes every time): kept for the next run.
  if (Object.values(out).every((p) => existsSync(p))) return out
  const root = join(dir, 'tree')
  rmSync(root, { recursive: true, force: true })
  const script = `
import json, os, sys
root, folders = sys.argv[1], json.load(sys.stdin)
for f in folders:
    d = os.path.join(root, f['dir'])
    os.makedirs(d, exist_ok=True)
    for i, size in enumerate(f['sizes']):
        line = 'export function item%d(value) { return value * %d + %d }\\n' % (i, len(f['dir']), size)
        body = (line * (size // len(line) + 1))[:size]
        with open(os.path.join(d, 'f%d.txt' % i), 'w') as out:
            out.write(body)
`
  execFileSync('python3', ['-c', script, root], { input: JSON.stringify(tree.folders) })
  for (const p of Object.values(out)) rmSync(p, { force: true })
  execFileSync('zip', ['-qr', out.zip, 'proj'], { cwd: root })
  execFileSync('tar', ['cf', out.tar, 'proj'], { cwd: root })
  execFileSync('tar', ['czf', out.tarGz, 'proj'], { cwd: root })
  rmSync(root, { recursive: true, force: true })
  return out
}

/** Milliseconds the native tool takes to extract `archive` into a fresh folder. */
function nativeMs(kind: string, archive: string, dir: string): number {
  const out = join(dir, 'native-out')
  rmSync(out, { recursive: true, force: true })
  mkdirSync(out)
  const t0 = performance.now()
  if (kind === 'zip') execFileSync('unzip', ['-q', archive, '-d', out])
  else execFileSync('tar', [kind === 'tar' ? 'xf' : 'xzf', archive, '-C', out])
  const ms = performance.now() - t0
  rmSync(out, { recursive: true, force: true })
  return ms
}

const MIB = 1024 * 1024
/** A floor still running after this is reported as stalled. */
const FLOOR_TIMEOUT_MS = 240_000
const TOOL: Record<string, string> = { zip: 'unzip', tar: 'tar xf', tarGz: 'tar xzf' }
const NAME: Record<string, string> = { zip: 'many.zip', tar: 'many.tar', tarGz: 'many.tar.gz' }

export default async function manyFiles(ctx: BenchContext): Promise<void> {
  const dir = join(ctx.outDir, 'many-files')
  const served = join(ctx.outDir, 'harness', 'many')
  mkdirSync(dir, { recursive: true })
  mkdirSync(served, { recursive: true })
  const rows: (string | number)[][] = []
  for (const count of COUNTS) {
    const tree = treeOf(count)
    const archives = archivesOf(dir, tree)
    for (const kind of KINDS) {
      const archive = archives[kind]
      if (!archive || !existsSync(archive)) continue
      const native = nativeMs(kind, archive, dir)
      copyFileSync(archive, join(served, NAME[kind]))
      // On disk, as the app's storage is: a context without a profile keeps OPFS in memory,
      // where every access-handle call is a message to the browser's process.
      const profile = mkdtempSync(join(tmpdir(), 'borvik-many-'))
      const context = await launchOnDisk(profile)
      const sampler = new MemorySampler(profile)
      try {
        const page = await context.newPage()
        await page.goto(`${ctx.baseUrl}/__harness/`)
        await page.waitForFunction(() => window.harnessReady === true)
        const cores = (await page.evaluate(() => window.harness.manyFilesCores())) as number
        const workers = Math.max(2, Math.min(12, cores - 2))
        const path = `/documents/workspace/${NAME[kind]}`
        await page.evaluate(
          ([u, p]) => window.harness.manyFilesStage(u, p),
          [`/__harness/many/${NAME[kind]}`, path],
        )
        const stage = (what: string) =>
          console.log(`  ${count} ${kind}: ${what} (${new Date().toISOString().slice(11, 19)})`)
        stage('staged')
        // The job first, then its floor: a floor that stalls (as the bare workers did in some
        // layouts of 100,000 files) still leaves the job's figure.
        const idle = await sampler.idle()
        const { value: job, peak } = await sampler.during(
          () =>
            page.evaluate((p) => window.harness.jobsExtract(p), path) as Promise<{
              ms: number
              value: { fileCount: number; skipped: unknown[]; targetDir: string }
            }>,
        )
        stage(`job ${Math.round(job.ms)} ms`)
        const floor = await Promise.race([
          page.evaluate(([d, f, w]) => window.harness.manyFilesFloor(d, f, w), [
            '/documents/floor',
            tree.folders,
            workers,
          ] as const) as Promise<number>,
          new Promise<number>((r) => setTimeout(() => r(NaN), FLOOR_TIMEOUT_MS)),
        ])
        stage(`floor ${Math.round(floor)} ms`)
        if (job.value.fileCount !== count || job.value.skipped.length > 0) {
          throw new Error(`${kind}: ${job.value.fileCount} of ${count} files came out`)
        }
        rows.push([
          `${count.toLocaleString('en')} files, ${kind}`,
          Math.round(floor),
          Math.round(job.ms),
          (job.ms / floor).toFixed(2),
          `${TOOL[kind]} ${Math.round(native)}`,
          (native / job.ms).toFixed(3),
          Math.round((peak.pss - idle.pss) / MIB),
          Math.round((peak.rss - idle.rss) / MIB),
        ])
        console.log(rows[rows.length - 1].join('  '))
      } finally {
        await context.close()
        rmSync(profile, { recursive: true, force: true })
      }
    }
  }
  rmSync(served, { recursive: true, force: true })
  printTable(
    [
      'case',
      'floor ms',
      'job ms',
      'job ÷ floor',
      'tool ms',
      'tool ÷ job',
      'PSS MiB over idle',
      'RSS MiB',
    ],
    rows,
  )
  console.log(
    "\nFloor = the same files written by bare workers (one per core less two, 2..12; each its own folders, sync access handles, no flush), measured just after the job in the same page (NaN: it stalled). Memory = peak of the browser's whole process tree over its idle level just before the job (PSS every 2 s, RSS every 100 ms; see bench/scale/processMemory.ts). The machine is shared: figures are noisy, the ratio within a row less so.",
  )
}
