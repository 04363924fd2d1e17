// One mutant held against the reference tools: what they extract, what we extract, and the
// verdict. A mutant passes when we fail with one of our own messages, give a labelled partial
// result whose files are right, or extract what the tools extract.
import { spawnSync } from 'node:child_process'
import { lstatSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { decodeNameBytes } from '../src/codec/tar/tarNames'
import { sha256, type FuzzFormat } from './seeds'

/** Regular files under a folder: name (raw bytes decoded as our reader decodes them) → sha256. */
export function filesIn(dir: string): Map<string, string> {
  const files = new Map<string, string>()
  const walk = (d: Buffer, rel: Buffer | undefined) => {
    let names: Buffer[]
    try {
      names = readdirSync(d, { encoding: 'buffer' })
    } catch {
      return
    }
    for (const e of names) {
      const path = Buffer.concat([d, Buffer.from('/'), e])
      const name = rel ? Buffer.concat([rel, Buffer.from('/'), e]) : e
      const st = lstatSync(path)
      if (st.isDirectory()) walk(path, name)
      else if (st.isFile()) {
        try {
          files.set(decodeNameBytes(name), sha256(readFileSync(path)))
        } catch {
          files.set(decodeNameBytes(name), 'unreadable')
        }
      }
    }
  }
  walk(Buffer.from(dir), undefined)
  return files
}

export interface ToolRun {
  readonly tool: string
  /** Exit status; null when it was stopped at the time bound. */
  readonly status: number | null
  readonly files: Map<string, string>
  /** The tool said the archive ends before its data does. */
  readonly cut: boolean
}

/** unzip and 7z exit 1 for warnings after a complete run; the TAR tools' 1 is an error. */
const reportsDamage = (t: ToolRun): boolean =>
  t.status === null || t.status >= (t.tool === 'unzip' || t.tool === '7z' ? 2 : 1)

const TOOL_TIMEOUT_MS = 20_000

const CUT_SHORT = /unexpected (EOF|end)|truncated/i

export function runTool(tool: string, args: readonly string[], out: string): ToolRun {
  const r = spawnSync(tool, args, {
    timeout: TOOL_TIMEOUT_MS,
    encoding: 'latin1',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 1 << 24,
  })
  return {
    tool,
    status: r.status,
    files: filesIn(out),
    cut: CUT_SHORT.test(`${r.stdout}${r.stderr}`),
  }
}

/** The tools that judge a format, each extracting `archive` into `out` + its name. */
export function referenceRuns(format: FuzzFormat, archive: string, out: string): ToolRun[] {
  const dir = (t: string) => join(out, t)
  const mk = (t: string) => spawnSync('mkdir', ['-p', dir(t)])
  if (format === 'zip') {
    mk('unzip')
    mk('7z')
    return [
      runTool('unzip', ['-qq', '-o', archive, '-d', dir('unzip')], dir('unzip')),
      runTool(
        '7z',
        ['x', '-y', '-bd', '-bso0', '-bse0', '-p-', `-o${dir('7z')}`, archive],
        dir('7z'),
      ),
    ]
  }
  mk('tar')
  mk('bsdtar')
  return [
    runTool('tar', ['-xf', archive, '-C', dir('tar')], dir('tar')),
    runTool('bsdtar', ['-xf', archive, '-C', dir('bsdtar')], dir('bsdtar')),
  ]
}

/**
 * For a compressed mutant whose stream breaks off: the TAR tools run on what the decompressor
 * gave before the break. The tools reading the compressed file stop where their own
 * decompressor stops flushing, so an entry whose data all came before the break may be shorter
 * in their output than it is in the stream; these runs show its bytes as the stream holds them.
 * They count only as a witness that a file's bytes are right, never as a judge.
 */
export function brokenStreamRuns(format: FuzzFormat, archive: string, out: string): ToolRun[] {
  if (format !== 'tarGz' && format !== 'tarBz2') return []
  const r = spawnSync(format === 'tarGz' ? 'gzip' : 'bzip2', ['-dc', archive], {
    maxBuffer: 1 << 28,
    timeout: TOOL_TIMEOUT_MS,
  })
  if (r.status === 0 || !r.stdout || r.stdout.length === 0) return []
  const plain = join(out, 'stream.tar')
  spawnSync('mkdir', ['-p', join(out, 'stream-tar'), join(out, 'stream-bsdtar')])
  writeFileSync(plain, r.stdout)
  return [
    runTool('tar', ['-xf', plain, '-C', join(out, 'stream-tar')], join(out, 'stream-tar')),
    runTool('bsdtar', ['-xf', plain, '-C', join(out, 'stream-bsdtar')], join(out, 'stream-bsdtar')),
  ]
}

/** What a compressed mutant decompresses to, when its decompressor reads it whole. */
export function decompressed(format: FuzzFormat, archive: string): string | undefined {
  if (format !== 'tarGz' && format !== 'tarBz2') return undefined
  const r = spawnSync(format === 'tarGz' ? 'gzip' : 'bzip2', ['-dc', archive], {
    maxBuffer: 1 << 28,
    timeout: TOOL_TIMEOUT_MS,
  })
  return r.status === 0 ? sha256(r.stdout) : undefined
}

/**
 * fewer: a clean success without files the tools give; cut: a clean success where a tool says
 * the archive ends too early; different: a file whose bytes neither a tool nor the original
 * tree has.
 */
export type Flag = 'fewer' | 'cut' | 'different' | 'hang' | 'raw' | 'crash' | 'outside'

export type Outcome =
  | {
      readonly kind: 'extracted'
      readonly files: Map<string, string>
      readonly skipped: number
      readonly reasons: readonly string[]
      /** The result says the archive could not be read to its end. */
      readonly damaged: boolean
    }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'hang' }

export interface Verdict {
  /** extracted | partial | failed | refused (the tools read it cleanly, we failed) */
  readonly result: 'extracted' | 'partial' | 'failed' | 'refused' | 'hang'
  readonly flags: readonly Flag[]
  /**
   * A clean success where every tool reports damage yet our files are theirs: no fault in
   * itself (records the tools warn about and read anyway, entries the job leaves out by rule),
   * but worth a look.
   */
  readonly unreported?: boolean
  readonly detail: string
}

const RAW =
  /\b(E[A-Z]{3,}|errno|syscall|Exception|TypeError|RangeError|ReferenceError|undefined|NaN|null)\b|\[object|\bat \S+ \(|file:\/\//

/** True when `text` is one of our own messages: Chinese, no system error text in it. */
export function ownMessage(text: string): boolean {
  return /[\u4e00-\u9fff]/.test(text) && !RAW.test(text)
}

function errorKind(error: unknown): 'own' | 'raw' | 'crash' {
  if (error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError)
    return 'crash'
  const name = error instanceof Error ? error.name : ''
  const message = error instanceof Error ? error.message : String(error)
  const ours = ['AppError', 'CodecError', 'TarFormatError', 'JobCancelledError'].includes(name)
  return ours && ownMessage(message) ? 'own' : 'raw'
}

export function judge(
  outcome: Outcome,
  tools: readonly ToolRun[],
  originals: ReadonlySet<string>,
  lone: string | undefined,
  wroteOutside: readonly string[],
  /** Runs that show right bytes but judge nothing (`brokenStreamRuns`). */
  witnesses: readonly ToolRun[] = [],
): Verdict {
  const flags: Flag[] = wroteOutside.length > 0 ? ['outside'] : []
  const clean = tools.filter((t) => t.status === 0)
  if (outcome.kind === 'hang') return { result: 'hang', flags: [...flags, 'hang'], detail: '' }
  if (outcome.kind === 'failed') {
    const kind = errorKind(outcome.error)
    if (kind !== 'own') flags.push(kind)
    const text =
      outcome.error instanceof Error
        ? `${outcome.error.name}: ${outcome.error.message}`
        : String(outcome.error)
    return {
      result: clean.length > 0 && clean.every((t) => t.files.size > 0) ? 'refused' : 'failed',
      flags,
      detail: text,
    }
  }
  for (const reason of outcome.reasons) if (!ownMessage(reason)) flags.push('raw')

  // What the tools agree on: every clean tool's files, or when none is clean what every tool
  // wrote alike (a tool that fails may leave a half-written file).
  const judges = clean.length > 0 ? clean : tools
  const agreed = new Map<string, string>()
  for (const [name, sha] of judges[0]?.files ?? []) {
    if (judges.every((t) => t.files.get(name) === sha)) agreed.set(name, sha)
  }
  const ours = outcome.files
  const ourShas = new Set(ours.values())
  const anyTool = (name: string, sha: string) =>
    [...tools, ...witnesses].some(
      (t) => t.files.get(name) === sha || [...t.files.values()].includes(sha),
    )
  // Ours may hold the original bytes where the tools agree on damaged ones.
  const missing = [...agreed].filter(
    ([name, sha]) =>
      ours.get(name) !== sha && !ourShas.has(sha) && !originals.has(ours.get(name) ?? ''),
  )
  const wrong = [...ours].filter(
    ([name, sha]) =>
      !anyTool(name, sha) && !originals.has(sha) && !(sha === lone && ours.size === 1),
  )
  const partial = outcome.skipped > 0 || outcome.damaged
  if (missing.length > 0 && !partial) flags.push('fewer')
  // A compressed file that holds no TAR is one file (the lone-file rule); the tools refuse it.
  const loneRead = lone !== undefined && ours.size === 1 && [...ours.values()][0] === lone
  const unreported = !partial && !loneRead && tools.every(reportsDamage)
  // Where the tools disagree (bsdtar takes a hard link's size field as data, GNU tar does not),
  // reading as one of them reads cleanly is no wrong success.
  const asCleanTool = clean.some(
    (t) =>
      !t.cut && t.files.size === ours.size && [...ours].every(([n, h]) => t.files.get(n) === h),
  )
  if (!partial && !loneRead && !asCleanTool && tools.some((t) => t.cut)) flags.push('cut')
  if (wrong.length > 0) flags.push('different')
  const detail = [
    missing.length
      ? `missing ${missing
          .map(([n]) => n)
          .slice(0, 5)
          .join(', ')}`
      : '',
    wrong.length
      ? `wrong ${wrong
          .map(([n]) => n)
          .slice(0, 5)
          .join(', ')}`
      : '',
    `ours ${ours.size} files; ${tools.map((t) => `${t.tool} rc=${t.status} ${t.files.size}`).join('; ')}`,
  ]
    .filter(Boolean)
    .join(' | ')
  return { result: partial ? 'partial' : 'extracted', flags, unreported, detail }
}
