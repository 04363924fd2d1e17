// npm run fuzz [-- --seed N --count N --from N --shards N --timeout MS --keep DIR --list refused,unreported]
// Mutates real archives of every format and holds the extraction engine against the reference
// tools (unzip and 7z for ZIP, GNU tar and bsdtar for the TAR family). Prints the counts per
// format and every flagged mutant; flagged mutants are kept for replay. Exits 1 on any flag.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import type { MutantRecord } from './shard'
import { FORMATS, buildSeeds, type FuzzFormat } from './seeds'

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`)
  return at > 0 ? Number(process.argv[at + 1]) : fallback
}

const seed = option('seed', 1)
const count = option('count', 2000)
/** The first mutant's number: `--from 441 --count 1` runs mutant 441 of the seed again. */
const start = option('from', 0)
const shards = Math.max(1, option('shards', Math.min(8, Math.max(1, cpus().length - 2))))
const timeoutMs = option('timeout', 30_000)
const keepAt = process.argv.indexOf('--keep')
const keep = keepAt > 0 ? process.argv[keepAt + 1] : join(tmpdir(), `borvik-fuzz-found-${seed}`)

const work = mkdtempSync(join(tmpdir(), 'borvik-fuzz-seeds-'))
const seeds = buildSeeds(work)

/** Runs [from, to) in shard processes, starting a new one after a process that ended early. */
async function runRange(from: number, to: number, results: string): Promise<void> {
  let next = from
  while (next < to) {
    const args = JSON.stringify({
      seeds: { ...seeds, originals: [...seeds.originals] },
      seed,
      from: next,
      to,
      results,
      keep,
      timeoutMs,
    })
    await new Promise<void>((resolve) => {
      const child = spawn('npx', ['tsx', 'fuzz/shard.ts', args], {
        stdio: ['ignore', 'ignore', 'inherit'],
      })
      child.on('exit', () => resolve())
    })
    const done = existsSync(results)
      ? readRecords(results).filter((r) => r.index >= next && r.index < to)
      : []
    const last = done.reduce((m, r) => Math.max(m, r.index), next - 1)
    // A process that died without a record for `next` skips it rather than retrying forever.
    next = Math.max(last + 1, done.length === 0 ? next + 1 : last + 1)
  }
}

function readRecords(file: string): MutantRecord[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as MutantRecord)
}

const started = Date.now()
const per = Math.ceil(count / shards)
const files = Array.from({ length: shards }, (_, k) => join(work, `shard-${k}.jsonl`))
await Promise.all(
  files.map((file, k) => runRange(start + k * per, start + Math.min(count, (k + 1) * per), file)),
)
const records = files.filter(existsSync).flatMap(readRecords)

const columns = [
  'mutants',
  'extracted',
  'partial',
  'failed',
  'refused',
  'fewer',
  'cut',
  'different',
  'hang',
  'raw',
  'crash',
  'outside',
  'unreported',
] as const
const table = new Map<FuzzFormat | 'all', Record<(typeof columns)[number], number>>()
const row = (f: FuzzFormat | 'all') => {
  let r = table.get(f)
  if (!r)
    table.set(
      f,
      (r = Object.fromEntries(columns.map((c) => [c, 0])) as Record<
        (typeof columns)[number],
        number
      >),
    )
  return r
}
for (const f of FORMATS) row(f)
for (const rec of records) {
  for (const r of [row(rec.format), row('all')]) {
    r.mutants++
    if (rec.verdict.result !== 'hang') r[rec.verdict.result]++
    for (const flag of new Set(rec.verdict.flags)) r[flag]++
    if (rec.verdict.unreported) r.unreported++
  }
}
console.log(
  `fuzz seed=${seed} mutants=${records.length} shards=${shards} in ${((Date.now() - started) / 1000).toFixed(0)} s`,
)
console.log(['format', ...columns].map((c) => c.padStart(9)).join(''))
for (const [f, r] of table)
  console.log([f, ...columns.map((c) => String(r[c]))].map((c) => c.padStart(9)).join(''))
const flagged = records.filter((r) => r.verdict.flags.length > 0).sort((a, b) => a.index - b.index)
for (const r of flagged.slice(0, 200)) {
  console.log(
    `FLAG ${r.verdict.flags.join(',')} #${r.index} ${r.format} from ${r.source}: ${r.label} -> ${r.verdict.result}: ${r.verdict.detail}`,
  )
}
// Refusals and unreported damage are no fault in themselves (a damaged archive may be refused
// whole; the tools warn about records they read anyway), but show where we differ from them.
const listAt = process.argv.indexOf('--list')
const lists = listAt > 0 ? process.argv[listAt + 1].split(',') : []
for (const r of [...records].sort((a, b) => a.index - b.index)) {
  const kind = r.verdict.result === 'refused' ? 'refused' : r.verdict.unreported ? 'unreported' : ''
  if (kind && lists.includes(kind)) {
    console.log(
      `${kind.toUpperCase()} #${r.index} ${r.format} from ${r.source}: ${r.label}: ${r.verdict.detail}`,
    )
  }
}
console.log(
  'flags (faults): fewer cut different hang raw crash outside; refused and unreported are for a look',
)
if (flagged.length > 0) console.log(`flagged mutants kept in ${keep}`)
rmSync(work, { recursive: true, force: true })
process.exit(flagged.length > 0 ? 1 : 0)
