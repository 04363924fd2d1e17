// The codec on a real page: every format encoded and decoded in Chromium, with a record of the
// workers that did the work (their script and how many messages each sent back).
import {
  bunzip2,
  bzip2,
  decodeTar,
  decodeZip,
  encodeTar,
  encodeZip,
  gunzip,
  gzip,
  type DecodedArchive,
  type EncodeEntry,
} from '../../src/codec'
import { firstDifference, noise, sampleEntries, text } from '../../src/testing/codecFixtures'

/** Per worker script: how many were started and how many messages they sent back. */
const workerStats = new Map<string, { started: number; messages: number }>()

// Counts every worker started from here on and the answers it sends.
const NativeWorker = window.Worker
window.Worker = class RecordingWorker extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options)
    // Script names as the build writes them: name, "-", an 8-character hash, ".js".
    const name = String(url)
      .replace(/^.*\//, '')
      .replace(/-[\w-]{8}\.js$/, '')
    const stats = workerStats.get(name) ?? { started: 0, messages: 0 }
    stats.started++
    workerStats.set(name, stats)
    this.addEventListener('message', () => {
      stats.messages++
    })
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

function toBase64(bytes: Uint8Array): string {
  let s = ''
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(s)
}

function fromBase64(b64: string): Uint8Array {
  const s = atob(b64)
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i)
  return out
}

/** The large input used for the block-parallel paths; the test rebuilds it to compare. */
export function largeInput(): Uint8Array {
  const t = text(5_000_000, 21)
  const n = noise(2_000_000, 22)
  const out = new Uint8Array(t.length + n.length)
  out.set(t)
  out.set(n, t.length)
  return out
}

async function sameFiles(
  archive: DecodedArchive,
  entries: readonly EncodeEntry[],
): Promise<string> {
  const files = entries.filter((e) => !e.name.endsWith('/'))
  const got = archive.entries.filter((e) => e.isFile)
  if (got.length !== files.length) return `expected ${files.length} files, got ${got.length}`
  for (const [i, e] of got.entries()) {
    if (e.name !== files[i].name) return `name ${e.name} instead of ${files[i].name}`
    if (firstDifference(await e.content(), files[i].data) !== -1) return `content of ${e.name}`
  }
  return ''
}

/** Encodes and decodes every format here; gives each case's problem ('' when fine). */
export async function codecAllFormats(): Promise<{
  results: { name: string; problem: string }[]
  workers: Record<string, { started: number; messages: number }>
}> {
  // Encoders take over the arrays they are given: each run gets fresh ones, compared with
  // another fresh (identical) set.
  const entries = sampleEntries()
  const big = () => [...sampleEntries(), { name: 'big.bin', data: largeInput() }]
  const results: { name: string; problem: string }[] = []
  const check = async (name: string, run: () => Promise<string>) => {
    try {
      results.push({ name, problem: await run() })
    } catch (e) {
      results.push({ name, problem: `threw ${e instanceof Error ? e.message : e}` })
    }
  }
  for (const level of [1, 6, 9] as const) {
    await check(`zip level ${level}`, async () =>
      sameFiles(await decodeZip(await encodeZip(sampleEntries(), { level })), entries),
    )
  }
  await check('zip ZipCrypto', async () => {
    const zip = await encodeZip(sampleEntries(), { level: 6, password: 'pw-1234' })
    const locked = await decodeZip(zip)
    const wrong = await locked.entries[0].content().then(
      () => 'read without password',
      (e: { kind?: string }) => (e.kind === 'passwordRequired' ? '' : `kind ${e.kind}`),
    )
    return wrong || sameFiles(await decodeZip(zip, 'pw-1234'), entries)
  })
  await check('tar', async () =>
    sameFiles(await decodeTar(await encodeTar(sampleEntries())), entries),
  )
  await check('tar.gz (parallel blocks)', async () =>
    sameFiles(await decodeTar(await gunzip(await gzip(await encodeTar(big()), 6))), big()),
  )
  await check('tar.bz2 (parallel streams)', async () =>
    sameFiles(await decodeTar(await bunzip2(await bzip2(await encodeTar(big())))), big()),
  )
  await check('gzip small', async () => {
    const data = text(10_000, 2)
    return firstDifference(await gunzip(await gzip(data.slice(), 9)), data) === -1 ? '' : 'differs'
  })
  await check('gzip multi-member, trailing bytes and damaged GZip', async () => {
    const [a, b] = [text(30_000, 7), text(20_000, 8)]
    const joined = concat([await gzip(a.slice(), 6), await gzip(b.slice(), 1)])
    if (firstDifference(await gunzip(joined), concat([a, b])) !== -1) return 'members lost'
    const plain = text(200_000, 9)
    const good = await gzip(plain.slice(), 6)
    // Bytes after the last member are ignored, as gzip does.
    const trailing = await gunzip(concat([good, text(10, 1)]))
    if (firstDifference(trailing, plain) !== -1) return 'trailing bytes not ignored'
    const flipped = good.slice()
    flipped[Math.floor(flipped.length / 2)] ^= 0x10
    // A flipped byte is damage; a file that stops inside its member was cut short.
    const damaged = [
      [flipped, 'corrupt'],
      [good.slice(0, good.length - 5), 'truncated'],
    ] as const
    for (const [bad, kind] of damaged) {
      const verdict = await gunzip(bad).then(
        () => 'accepted',
        (e: { kind?: string }) => e.kind,
      )
      if (verdict !== kind) return `damaged GZip gave ${verdict}, not ${kind}`
    }
    return ''
  })
  await check('handed-over bytes are refused a second time', async () => {
    const once = sampleEntries()
    await encodeTar(once)
    return encodeTar(once).then(
      () => 'accepted detached bytes',
      (e: { kind?: string }) => (e.kind === 'unsupported' ? '' : `kind ${e.kind}`),
    )
  })
  await check('decodeTar leaves its input usable', async () => {
    const tar = await encodeTar(sampleEntries())
    const length = tar.length
    await decodeTar(tar)
    return tar.length === length ? '' : 'input was detached'
  })
  return { results, workers: Object.fromEntries(workerStats) }
}

/** The large input compressed here, for the real tools to test. */
export async function codecCompressLarge(): Promise<{ gz: string; bz2: string; zip: string }> {
  const [gz, bz2, zip] = await Promise.all([
    gzip(largeInput(), 6),
    bzip2(largeInput()),
    encodeZip([{ name: '大文件.bin', data: largeInput() }], { level: 6, password: 'pw-1234' }),
  ])
  return { gz: toBase64(gz), bz2: toBase64(bz2), zip: toBase64(zip) }
}

/** Decodes a ZIP made elsewhere; gives each file's name and content (base64) or error kind. */
export async function codecReadZip(
  b64: string,
  password?: string,
): Promise<{ name: string; data?: string; error?: string }[]> {
  const archive = await decodeZip(fromBase64(b64), password)
  const out: { name: string; data?: string; error?: string }[] = []
  for (const e of archive.entries.filter((x) => x.isFile)) {
    try {
      out.push({ name: e.name, data: toBase64(await e.content()) })
    } catch (err) {
      out.push({ name: e.name, error: (err as { kind?: string }).kind ?? String(err) })
    }
  }
  return out
}

/** Per worker script, how many were started and how many messages they sent back so far. */
export function codecWorkerStats(): Record<string, { started: number; messages: number }> {
  return Object.fromEntries(workerStats)
}

// ---------------------------------------------------------------------------------------------
// Benchmark support: the corpus fetched once, then one codec operation per call, timed here,
// with the longest main-thread task seen while it ran.

let benchFiles: { name: string; data: Uint8Array }[] = []
const benchOutputs = new Map<string, Uint8Array>()

export async function codecBenchLoad(
  url: string,
  files: { name: string; size: number }[],
): Promise<number> {
  const pack = new Uint8Array(await (await fetch(url)).arrayBuffer())
  let at = 0
  benchFiles = files.map((f) => {
    const data = pack.subarray(at, at + f.size)
    at += f.size
    return { name: f.name, data }
  })
  return at
}

/** Each run gets its own copies, as a job gets the bytes it read: encoders take them over. */
const fresh = (): EncodeEntry[] => benchFiles.map((f) => ({ name: f.name, data: f.data.slice() }))
const output = (op: string): Uint8Array => benchOutputs.get(op)!.slice()

async function readAll(archive: DecodedArchive): Promise<number> {
  let total = 0
  for (const e of archive.entries) if (e.isFile) total += (await e.content()).length
  return total
}

/** Each operation: its input, made before the clock starts, and the timed work on it. */
const benchOps: Record<
  string,
  { input: () => unknown; run: (input: never) => Promise<Uint8Array | number> }
> = {
  zip1: { input: fresh, run: (e: EncodeEntry[]) => encodeZip(e, { level: 1 }) },
  zip6: { input: fresh, run: (e: EncodeEntry[]) => encodeZip(e, { level: 6 }) },
  zip9: { input: fresh, run: (e: EncodeEntry[]) => encodeZip(e, { level: 9 }) },
  zip6pw: {
    input: fresh,
    run: (e: EncodeEntry[]) => encodeZip(e, { level: 6, password: 'bench-pass' }),
  },
  unzip: { input: () => output('zip6'), run: async (b: Uint8Array) => readAll(await decodeZip(b)) },
  unzippw: {
    input: () => output('zip6pw'),
    run: async (b: Uint8Array) => readAll(await decodeZip(b, 'bench-pass')),
  },
  tar: { input: fresh, run: (e: EncodeEntry[]) => encodeTar(e) },
  untar: { input: () => output('tar'), run: async (b: Uint8Array) => readAll(await decodeTar(b)) },
  targz: { input: fresh, run: async (e: EncodeEntry[]) => gzip(await encodeTar(e), 6) },
  untargz: {
    input: () => output('targz'),
    run: async (b: Uint8Array) => readAll(await decodeTar(await gunzip(b))),
  },
  tarbz2: { input: fresh, run: async (e: EncodeEntry[]) => bzip2(await encodeTar(e)) },
  untarbz2: {
    input: () => output('tarbz2'),
    run: async (b: Uint8Array) => readAll(await decodeTar(await bunzip2(b))),
  },
}

export async function codecBenchRun(
  op: string,
): Promise<{ ms: number; outBytes: number; longestTaskMs: number; tasks: number[][] }> {
  const input = benchOps[op].input() as never
  await new Promise((r) => setTimeout(r, 50))
  const tasks: number[][] = []
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push([Math.round(e.startTime), Math.round(e.duration)])
  })
  observer.observe({ type: 'longtask' })
  const start = performance.now()
  const out = await benchOps[op].run(input)
  const ms = performance.now() - start
  await new Promise((r) => setTimeout(r, 50))
  observer.disconnect()
  if (out instanceof Uint8Array) benchOutputs.set(op, out)
  return {
    ms,
    outBytes: out instanceof Uint8Array ? out.length : out,
    longestTaskMs: Math.max(0, ...tasks.map((t) => t[1])),
    tasks: tasks.map(([at, d]) => [Math.round(at - start), d]),
  }
}
