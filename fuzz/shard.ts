// Runs mutants [from, to) of one seed in this process and appends one JSON line per mutant to
// the results file. The engine runs under the Node platform on a fresh folder per mutant, in a
// jail folder whose other contents show any write outside the sandbox. After a hang the
// process ends at once (the engine's pending work would skew the next mutants); the runner
// starts a new one after it.
import { spawnSync } from 'node:child_process'
import {
  appendFileSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync, gunzipSync } from 'node:zlib'
import { installPlatform } from '../src/platform'
import { createNodePlatform } from '../src/platform/node'
import { extract } from '../src/engine'
import { decompressed, filesIn, judge, referenceRuns, type Outcome, type Verdict } from './judge'
import { mutate, type Mutant } from './mutate'
import { seeded } from './random'
import { EXTENSION, FORMATS, type FuzzFormat, type Seeds } from './seeds'

export interface ShardArgs {
  readonly seeds: Seeds
  readonly seed: number
  readonly from: number
  readonly to: number
  readonly results: string
  readonly keep: string
  readonly timeoutMs: number
}

export interface MutantRecord {
  readonly index: number
  readonly format: FuzzFormat
  readonly source: string
  readonly label: string
  readonly verdict: Verdict
}

/** The mutant of `index`: its format, seed archive and bytes follow from (seed, index) alone. */
export function mutantOf(
  seeds: Seeds,
  seed: number,
  index: number,
): { format: FuzzFormat; source: string; mutant: Mutant } {
  const r = seeded((seed * 1_000_003 + index * 7919) >>> 0)
  const format = FORMATS[index % FORMATS.length]
  const source = r.pick(seeds.archives[format])
  const bytes = new Uint8Array(readFileSync(source))
  if (format === 'zip' || format === 'tar') {
    return { format, source, mutant: mutate(bytes, format, r) }
  }
  // Compressed kinds: half the time the stream itself, half the TAR inside, compressed again.
  if (r.next() < 0.5) return { format, source, mutant: mutate(bytes, 'none', r) }
  const inner =
    format === 'tarGz'
      ? gunzipSync(bytes)
      : spawnSync('bzip2', ['-dc'], { input: bytes, maxBuffer: 1 << 28 }).stdout
  const m = mutate(new Uint8Array(inner), 'tar', r)
  const packed =
    format === 'tarGz'
      ? gzipSync(m.bytes)
      : spawnSync('bzip2', ['-c'], { input: m.bytes, maxBuffer: 1 << 28 }).stdout
  return { format, source, mutant: { bytes: new Uint8Array(packed), label: `inner ${m.label}` } }
}

async function runOurs(archive: string, timeoutMs: number): Promise<Outcome> {
  let timer: NodeJS.Timeout | undefined
  const hang = new Promise<Outcome>((resolve) => {
    timer = setTimeout(() => resolve({ kind: 'hang' }), timeoutMs)
  })
  const run = extract({ source: archive }).then(
    (r): Outcome => ({
      kind: 'extracted',
      files: filesIn(r.targetDir),
      skipped: r.skipped.length,
      reasons: r.skipped.map((s) => s.reason),
    }),
    (error: unknown): Outcome => ({ kind: 'failed', error }),
  )
  try {
    return await Promise.race([run, hang])
  } finally {
    clearTimeout(timer)
  }
}

export async function runShard(args: ShardArgs): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'borvik-fuzz-'))
  try {
    for (let index = args.from; index < args.to; index++) {
      const { format, source, mutant } = mutantOf(args.seeds, args.seed, index)
      const name = `m${EXTENSION[format]}`
      const dir = join(work, String(index))
      const jail = join(dir, 'jail')
      const root = join(jail, 'root')
      mkdirSync(join(root, 'documents'), { recursive: true })
      const archive = join(root, 'documents', name)
      writeFileSync(archive, mutant.bytes)
      const tools = referenceRuns(format, archive, join(dir, 'tools'))
      const lone = decompressed(format, archive)
      installPlatform(createNodePlatform(root))
      const outcome = await runOurs(archive, args.timeoutMs)
      const outside = readdirSync(jail).filter((n) => n !== 'root')
      const verdict = judge(outcome, tools, args.seeds.originals, lone, outside)
      const record: MutantRecord = {
        index,
        format,
        source: source.split('/').pop()!,
        label: mutant.label,
        verdict,
      }
      appendFileSync(args.results, JSON.stringify(record) + '\n')
      if (verdict.flags.length > 0) {
        mkdirSync(args.keep, { recursive: true })
        copyFileSync(archive, join(args.keep, `${index}-${format}${EXTENSION[format]}`))
      }
      rmSync(dir, { recursive: true, force: true })
      if (outcome.kind === 'hang') process.exit(3)
    }
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

// As a process of its own: tsx fuzz/shard.ts <json args>
if (process.argv[1]?.endsWith('shard.ts') && process.argv[2]) {
  const parsed = JSON.parse(process.argv[2]) as Omit<ShardArgs, 'seeds'> & {
    seeds: Seeds & { originals: string[] }
  }
  const seeds: Seeds = { ...parsed.seeds, originals: new Set(parsed.seeds.originals) }
  await runShard({ ...parsed, seeds })
  process.exit(0)
}
