// ZIP reading under Node by the headless engine (codec in worker threads): one tree of a few
// thousand files zipped plain, with ZipCrypto, with AES-256 and with BZip2 by the native tools,
// then every entry read and checked by our reader (eight entries at a time, as the extraction
// job reads) against `unzip -t` / `7z t` on the same archive. Speed is MB/s of content; the
// last column compares each row with the plain read. Each row is read once untimed first.
import { execFileSync } from 'node:child_process'
import { open } from 'node:fs/promises'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { printTable, type BenchContext } from '../context'
import { buildCorpus } from '../corpus'
import { chunksOf, openZipArchive, type RangeSource } from '../../src/codec'

const PASSWORD = 'bench-pass'
const MB = 1e6

interface Row {
  readonly label: string
  readonly file: string
  /** Writes the archive from inside the corpus folder; `{out}` is the archive's path. */
  readonly make: string
  readonly test: string
  readonly password?: string
}

const ROWS: readonly Row[] = [
  { label: 'plain (zip -6)', file: 'plain.zip', make: 'zip -q -r -6 {out} .', test: 'unzip -tq' },
  {
    label: 'ZipCrypto (zip -6 -P)',
    file: 'zipcrypto.zip',
    make: `zip -q -r -6 -P ${PASSWORD} {out} .`,
    test: `unzip -tq -P ${PASSWORD}`,
    password: PASSWORD,
  },
  {
    label: 'AES-256 (7z)',
    file: 'aes256.zip',
    make: `7z a -tzip -mx=5 -mem=AES256 -p${PASSWORD} {out} . >/dev/null`,
    test: `7z t -p${PASSWORD}`,
    password: PASSWORD,
  },
  {
    label: 'BZip2 method (7z)',
    file: 'bzip2.zip',
    make: '7z a -tzip -mm=BZip2 {out} . >/dev/null',
    test: '7z t',
  },
]

async function fileSource(
  path: string,
): Promise<{ source: RangeSource; close: () => Promise<void> }> {
  const handle = await open(path, 'r')
  const size = (await handle.stat()).size
  return {
    source: {
      size,
      read: async (offset, length) => {
        const out = new Uint8Array(Math.max(0, Math.min(length, size - offset)))
        let at = 0
        while (at < out.length) {
          const { bytesRead } = await handle.read(out, at, out.length - at, offset + at)
          if (bytesRead === 0) return out.subarray(0, at)
          at += bytesRead
        }
        return out
      },
    },
    close: () => handle.close(),
  }
}

async function readAll(path: string, password: string | undefined): Promise<number> {
  const { source, close } = await fileSource(path)
  let total = 0
  try {
    const archive = await openZipArchive(source, password)
    await archive.forEach(
      async (_, open) => {
        if (!open) return
        for await (const chunk of chunksOf(open())) total += chunk.length
      },
      { concurrency: 8 },
    )
    await archive.close()
  } finally {
    await close()
  }
  return total
}

export default async function zipReadNode(ctx: BenchContext): Promise<void> {
  const dir = join(ctx.outDir, 'zip-read-node')
  const corpus = buildCorpus(dir, { totalBytes: 140e6, fileCount: 4696, seed: 7 })
  const archives = join(dir, 'archives')
  mkdirSync(archives, { recursive: true })
  const rows: (string | number)[][] = []
  let plainMs = 0
  for (const [n, row] of ROWS.entries()) {
    const path = join(archives, row.file)
    if (!existsSync(path)) {
      execFileSync('sh', ['-c', row.make.replace('{out}', path)], { cwd: corpus.root })
    }
    // An untimed read first: it starts the worker threads the row needs (loading our code into
    // each costs seconds under tsx) and warms the file cache, for every row alike.
    await readAll(path, row.password)
    const t0 = performance.now()
    const total = await readAll(path, row.password)
    const ms = performance.now() - t0
    if (total !== corpus.totalBytes) throw new Error(`${row.label}: read ${total} bytes`)
    if (n === 0) plainMs = ms
    const t1 = performance.now()
    execFileSync('sh', ['-c', `${row.test} ${path} >/dev/null`])
    const toolMs = performance.now() - t1
    rows.push([
      row.label,
      (ms / 1000).toFixed(2),
      (corpus.totalBytes / MB / (ms / 1000)).toFixed(1),
      row.test.split(' ').slice(0, 2).join(' '),
      (toolMs / 1000).toFixed(2),
      `${(toolMs / ms).toFixed(2)}×`,
      `${(plainMs / ms).toFixed(2)}×`,
    ])
  }
  console.log(
    `ZIP read under Node: ${corpus.files.length} files, ${(corpus.totalBytes / MB).toFixed(0)} MB`,
  )
  printTable(['archive', 'ours s', 'ours MB/s', 'tool', 'tool s', 'speed ×', 'vs plain read'], rows)
}
