// ZIP64 at full size under Node (the headless engine, codec in worker threads): one
// incompressible entry just over 4 GiB, so its sizes and offsets overflow 32 bits. Our archive
// must pass `unzip -t` and `7z t`, and our extraction of it must give the same bytes back.
// Slow (minutes) and 13 GiB of scratch disk: runs only with SCALE_ZIP64=1.
import { spawnSync } from 'node:child_process'
import { closeSync, mkdirSync, openSync, readFileSync, readSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { printTable, type BenchContext } from '../context'
import { writeEngineScript } from '../engineScript'

const MIB = 1024 * 1024
const ENTRY_MIB = Number(process.env.SCALE_ZIP64_MIB ?? 4096 + 64)

function sh(command: string, cwd: string): number {
  const start = performance.now()
  const r = spawnSync('sh', ['-c', command], { cwd, stdio: ['ignore', 'pipe', 'pipe'] })
  if (r.status !== 0) throw new Error(`${command}: exit ${r.status} ${String(r.stderr).trim()}`)
  return (performance.now() - start) / 1000
}

/** Whether the archive's tail holds a ZIP64 end-of-central-directory record ("PK\\x06\\x06"). */
function hasZip64End(path: string): boolean {
  const size = statSync(path).size
  const tail = Buffer.alloc(Math.min(size, 70_000))
  const fd = openSync(path, 'r')
  try {
    readSync(fd, tail, 0, tail.length, size - tail.length)
  } finally {
    closeSync(fd)
  }
  return tail.includes(Buffer.from([0x50, 0x4b, 0x06, 0x06]))
}

export async function zip64Case(ctx: BenchContext): Promise<void> {
  console.log(`\n## ZIP64 under Node: one ${ENTRY_MIB} MiB entry`)
  const dir = join(ctx.outDir, 'scale-zip64')
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(join(dir, 'in'), { recursive: true })
  const repo = process.cwd()
  const script = writeEngineScript(dir)
  try {
    const input = join(dir, 'in', 'big.bin')
    sh(`head -c ${ENTRY_MIB}M /dev/urandom > ${input}`, dir)
    const tsx = join(repo, 'node_modules/.bin/tsx')
    const packS = sh(`${tsx} ${script} pack ${input}`, dir)
    const archive = readFileSync(join(dir, 'pack.path'), 'utf8')
    const unzipS = sh(`unzip -tq ${archive}`, dir)
    const sevenS = sh(`7z t ${archive}`, dir)
    const zip64 = hasZip64End(archive) ? 'ZIP64 end record' : 'NO ZIP64 end record'
    const extractS = sh(`${tsx} ${script} unpack ${archive}`, dir)
    const out = readFileSync(join(dir, 'unpack.path'), 'utf8')
    const cmpS = sh(`cmp ${input} ${join(out, 'big.bin')}`, dir)
    printTable(
      ['entry MiB', 'archive MiB', 'pack s', 'unzip -t s', '7z t s', 'extract s', 'cmp s', 'ZIP64'],
      [
        [
          ENTRY_MIB,
          (statSync(archive).size / MIB).toFixed(0),
          packS.toFixed(1),
          unzipS.toFixed(1),
          sevenS.toFixed(1),
          extractS.toFixed(1),
          cmpS.toFixed(1),
          zip64,
        ],
      ],
    )
    console.log('(unzip -t, 7z t and cmp passed; they throw otherwise)')
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
