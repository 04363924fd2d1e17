// Scale case, run only when named (`npm run bench scaleZip`): one 1 GiB incompressible file to
// ZIP level 6 and back, by the headless engine under Node (codec in worker threads) against
// `zip -6` / `unzip`, with wall time and each process's peak resident memory (GNU time). Our
// archive must pass `unzip -t` and `7z t`; `zip`'s archive must extract here byte for byte.
import { execFileSync } from 'node:child_process'
import { mkdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { printTable, type BenchContext } from '../context'
import { writeEngineScript } from '../engineScript'

export const onlyWhenNamed = true

const SIZE_MIB = Number(process.env.BENCH_SCALE_MIB ?? 1024)

/** Runs a command under GNU time: wall ms and peak resident KiB. */
function measured(cmd: string, args: string[], cwd: string): { ms: number; rssKiB: number } {
  const report = join(cwd, '.time')
  const t0 = performance.now()
  execFileSync('/usr/bin/time', ['-f', '%M', '-o', report, cmd, ...args], {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const ms = performance.now() - t0
  const rssKiB = Number(
    execFileSync('cat', [report], { encoding: 'utf8' }).trim().split('\n').pop(),
  )
  return { ms, rssKiB }
}

export default async function scaleZip(ctx: BenchContext): Promise<void> {
  const dir = join(ctx.outDir, 'scale-zip')
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(join(dir, 'in'), { recursive: true })
  const input = join(dir, 'in', 'big.bin')
  execFileSync('sh', ['-c', `head -c ${SIZE_MIB}M /dev/urandom > ${input}`])
  const repo = process.cwd()
  const script = writeEngineScript(dir)
  const tsx = join(repo, 'node_modules/.bin/tsx')
  const ourPack = measured(tsx, [script, 'pack', input], dir)
  const ours = execFileSync('cat', [join(dir, 'pack.path')], { encoding: 'utf8' })
  execFileSync('unzip', ['-tq', ours], { stdio: 'ignore' })
  execFileSync('7z', ['t', ours], { stdio: 'ignore' })
  const zipPack = measured('zip', ['-q', '-6', '-j', join(dir, 'native.zip'), input], dir)
  const ourUnpack = measured(tsx, [script, 'unpack', join(dir, 'native.zip')], dir)
  const outDir = execFileSync('cat', [join(dir, 'unpack.path')], { encoding: 'utf8' })
  execFileSync('cmp', [input, join(outDir, 'big.bin')])
  mkdirSync(join(dir, 'native-out'))
  const unzipRun = measured('unzip', ['-q', join(dir, 'native.zip'), '-d', 'native-out'], dir)
  const mib = (n: number) => (n / 1024).toFixed(1)
  printTable(
    [
      '1 file, MiB',
      'step',
      'ours s',
      'tool s',
      'speed ×',
      'ours peak RSS MiB',
      'tool peak RSS MiB',
      'size ours/tool',
    ],
    [
      [
        SIZE_MIB,
        'ZIP -6 pack',
        (ourPack.ms / 1000).toFixed(2),
        (zipPack.ms / 1000).toFixed(2),
        (zipPack.ms / ourPack.ms).toFixed(2),
        mib(ourPack.rssKiB),
        mib(zipPack.rssKiB),
        (statSync(ours).size / statSync(join(dir, 'native.zip')).size).toFixed(4),
      ],
      [
        SIZE_MIB,
        'unpack zip’s archive',
        (ourUnpack.ms / 1000).toFixed(2),
        (unzipRun.ms / 1000).toFixed(2),
        (unzipRun.ms / ourUnpack.ms).toFixed(2),
        mib(ourUnpack.rssKiB),
        mib(unzipRun.rssKiB),
        '',
      ],
    ],
  )
  console.log(
    '(Node headless engine; worker threads are children of the one process, so the RSS covers them.)',
  )
  rmSync(dir, { recursive: true, force: true })
}
