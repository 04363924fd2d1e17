// Scale case for the TAR family, run only when named (`npm run bench scaleTar`): one large file
// (1 GiB; SCALE_MB sets another size) packed to TAR, TAR.GZ -6 and TAR.BZ2 and unpacked again
// through the streaming codec under Node, beside `tar cf` / `tar czf` / `tar cjf` and their
// extraction on the same file, with the peak resident memory of this process over its idle
// level (SCALE_KINDS=tar,tarGz,tarBz2 picks the kinds). Our archives must pass `gzip -t` / `bzip2 -t` and unpack with GNU tar to the same
// bytes; GNU tar's archives must unpack here to the same bytes.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { join } from 'node:path'
import { bzip2Sink, gzipSink, openTarFamily, writeTar } from '../../src/codec'
import type { ByteSink, RangeSource } from '../../src/codec/streamTypes'
import { noise, text } from '../../src/testing/codecFixtures'
import { printTable, type BenchContext } from '../context'

/**
 * The argument is searched for inside the case name, not the reverse: "scale" or "Tar" also
 * selects this case. The length test drops empty arguments, which every string contains.
 */
const named = process.argv.slice(2).some((a) => 'scaleTar'.includes(a) && a.length > 0)

/**
 * Writes chunks in call order at the file's current position, each one awaited. Aborting also
 * deletes the file, so no partial archive stays behind.
 */
async function fileSink(path: string): Promise<ByteSink> {
  const handle = await open(path, 'w')
  return {
    write: async (chunk) => {
      await handle.write(chunk)
    },
    close: () => handle.close(),
    abort: async () => {
      await handle.close()
      rmSync(path, { force: true })
    },
  }
}

/**
 * Random-access reads over one open handle. The size is taken once at opening, so the file must
 * not change afterwards, and the caller has to call done to release the handle.
 */
async function fileSource(path: string): Promise<RangeSource & { done: () => Promise<void> }> {
  const handle = await open(path, 'r')
  const { size } = await handle.stat()
  return {
    size,
    read: async (offset, length) => {
      // Cut at the end of the file: with size 10, a read of 4 at offset 8 returns 2 bytes. An
      // offset beyond the size would make the length negative, and the allocation would throw.
      const out = new Uint8Array(Math.min(length, size - offset))
      const { bytesRead } = await handle.read(out, 0, out.length, offset)
      return out.subarray(0, bytesRead)
    },
    done: () => handle.close(),
  }
}

/**
 * Returns seconds, not milliseconds. The whole command line is timed, including the shell and any
 * rm or mkdir in it. Stderr is kept only for the error thrown on a non-zero exit.
 */
function sh(command: string, cwd: string): number {
  const start = performance.now()
  const r = spawnSync('sh', ['-c', command], { cwd, stdio: ['ignore', 'ignore', 'pipe'] })
  if (r.status !== 0) throw new Error(`${command}: ${r.stderr}`)
  return (performance.now() - start) / 1000
}

function sha(path: string, cwd: string): string {
  const r = spawnSync('sh', ['-c', `sha256sum '${path}'`], { cwd, encoding: 'utf8' })
  // sha256sum prints the digest first, 64 hex characters, then the file name.
  return r.stdout.slice(0, 64)
}

/** Runs `work`, sampling this process's resident memory: seconds and peak MiB over idle. */
async function measured(work: () => Promise<void>): Promise<[number, number]> {
  // gc exists only when Node runs with --expose-gc; otherwise this does nothing and the idle level
  // may include garbage.
  global.gc?.()
  const idle = process.memoryUsage().rss
  // Starting from idle keeps the reported growth from going below zero.
  let peak = idle
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss)
  }, 50)
  const start = performance.now()
  try {
    await work()
  } finally {
    // Cleared even when the work throws, because a live interval would keep the process running.
    clearInterval(timer)
  }
  // The timer cannot fire during long synchronous stretches, so one last sample is taken at the
  // end.
  peak = Math.max(peak, process.memoryUsage().rss)
  return [(performance.now() - start) / 1000, (peak - idle) / 2 ** 20]
}

export default async function scaleTar({ outDir }: BenchContext): Promise<void> {
  if (!named) {
    console.log('(run only when named: npm run bench scaleTar)')
    return
  }
  const mb = Number(process.env.SCALE_MB ?? 1024)
  const dir = join(outDir, 'scaleTar')
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(join(dir, 'src'), { recursive: true })
  // Half compressible text, half noise, in 8 MiB pieces (no repeat within a compressor's reach).
  const piece = 8 * 2 ** 20
  const handle = await open(join(dir, 'src', 'big.bin'), 'w')
  // Rounds up to whole pieces: 1024 MiB gives 128 of them, while 20 MiB gives 3, that is 24 MiB.
  // This is why the size is read back from the file below. The seed k + 1 makes each piece differ.
  for (let k = 0; k < (mb * 2 ** 20) / piece; k++) {
    await handle.write(k % 2 === 0 ? text(piece, k + 1) : noise(piece, k + 1))
  }
  await handle.close()
  const size = statSync(join(dir, 'src', 'big.bin')).size
  // Reference digest for both directions: our archive unpacked by tar, and tar's archive unpacked
  // here.
  const want = sha('src/big.bin', dir)

  // The flag goes between the letters of the tar command, giving cf, czf or cjf, and likewise xf,
  // xzf or xjf. An empty check means there is no compressed layer to test.
  const kinds = [
    { kind: 'tar', ext: 'tar', flag: '', check: '' },
    { kind: 'tarGz', ext: 'tar.gz', flag: 'z', check: 'gzip -t' },
    { kind: 'tarBz2', ext: 'tar.bz2', flag: 'j', check: 'bzip2 -t' },
  ] as const
  const rows: (string | number)[][] = []
  // SCALE_KINDS=tar,tarGz runs only those.
  const only = process.env.SCALE_KINDS?.split(',')
  for (const { kind, ext, flag, check } of kinds.filter((k) => !only || only.includes(k.kind))) {
    const ours = `ours.${ext}`
    const [packS, packMiB] = await measured(async () => {
      const out = await fileSink(join(dir, ours))
      // Plain TAR goes straight to the file; the other kinds put a compressor in front of the same
      // file sink.
      const sink =
        kind === 'tar' ? out : kind === 'tarGz' ? gzipSink(out, { level: 6 }) : bzip2Sink(out)
      const source = await fileSource(join(dir, 'src', 'big.bin'))
      await writeTar(
        [
          {
            name: 'big.bin',
            size,
            open: async () => {
              let at = 0
              return new ReadableStream<Uint8Array>({
                // Each pull reads at most 4 MiB, so the file is never held whole and the memory
                // figure reflects the codec. The handle is released on the pull that finds the
                // end.
                pull: async (c) => {
                  if (at >= size) {
                    await source.done()
                    return c.close()
                  }
                  const chunk = await source.read(at, 4 * 2 ** 20)
                  at += chunk.length
                  c.enqueue(chunk)
                },
              })
            },
          },
        ],
        sink,
      )
    })
    if (check) sh(`${check} ${ours}`, dir)
    const nativePack = sh(`tar c${flag}f native.${ext} -C src big.bin`, dir)
    sh(`rm -rf x && mkdir x && tar x${flag}f ${ours} -C x`, dir)
    if (sha('x/big.bin', dir) !== want) throw new Error(`${ext}: GNU tar unpacks other bytes`)

    const [unpackS, unpackMiB] = await measured(async () => {
      rmSync(join(dir, 'y'), { recursive: true, force: true })
      mkdirSync(join(dir, 'y'))
      const source = await fileSource(join(dir, `native.${ext}`))
      // Reads the archive GNU tar just made, not ours, so a mistake shared by our writer and
      // reader cannot hide.
      const reader = await openTarFamily(source, kind, `native.${ext}`)
      await reader.forEach(async (item, content) => {
        if (!content) return
        const out = await open(join(dir, 'y', item.name), 'w')
        // Hashed while streaming, which saves reading the file back; the hashing therefore counts
        // towards our unpack time.
        const hash = createHash('sha256')
        for await (const chunk of content()) {
          hash.update(chunk)
          await out.write(chunk)
        }
        await out.close()
        if (hash.digest('hex') !== want) throw new Error(`${ext}: we unpack other bytes`)
      })
      await source.done()
    })
    const nativeUnpack = sh(`rm -rf z && mkdir z && tar x${flag}f native.${ext} -C z`, dir)
    const oursBytes = statSync(join(dir, ours)).size
    const nativeBytes = statSync(join(dir, `native.${ext}`)).size
    // Speed is tar's time over ours, so above 1 means ours was faster. Size is relative: 102 bytes
    // against 100 print 2.00 %, and a negative value means our archive is smaller.
    rows.push(
      [
        `${ext} pack`,
        packS.toFixed(1),
        nativePack.toFixed(1),
        (nativePack / packS).toFixed(2),
        packMiB.toFixed(0),
        `${((oursBytes / nativeBytes - 1) * 100).toFixed(2)} %`,
      ],
      [
        `${ext} unpack`,
        unpackS.toFixed(1),
        nativeUnpack.toFixed(1),
        (nativeUnpack / unpackS).toFixed(2),
        unpackMiB.toFixed(0),
        '',
      ],
    )
    // Archives and unpacked copies go before the next kind starts, so the disk holds those of one
    // kind at a time; the source file stays for all of them.
    rmSync(join(dir, ours), { force: true })
    rmSync(join(dir, `native.${ext}`), { force: true })
    for (const d of ['x', 'y', 'z']) rmSync(join(dir, d), { recursive: true, force: true })
  }
  console.log(
    `one ${mb} MiB file (half text, half noise), Node, codec ${process.env.CODEC_THREADS ?? 'as configured'}`,
  )
  printTable(
    ['case', 'ours s', 'GNU tar s', 'speed vs tar', 'peak MiB over idle', 'size vs tar'],
    rows,
  )
  // Reached only when no check has thrown. The folder is wiped at the start, so the marker belongs
  // to the latest run.
  writeFileSync(join(dir, 'done'), '')
}
