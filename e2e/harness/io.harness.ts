import { platform } from '../../src/platform'

// OPFS I/O of the web file system against the plain main-thread way (async writables and
// File reads), on the same files: whole files and one large file in chunks.

type Way = 'plain' | 'worker'

async function plainDir(path: string): Promise<FileSystemDirectoryHandle> {
  let d = await navigator.storage.getDirectory()
  for (const n of path.split('/').filter(Boolean))
    d = await d.getDirectoryHandle(n, { create: true })
  return d
}

async function plainFile(path: string): Promise<FileSystemFileHandle> {
  const i = path.lastIndexOf('/')
  return (await plainDir(path.slice(0, i))).getFileHandle(path.slice(i + 1), { create: true })
}

async function lanes<T>(items: readonly T[], n: number, run: (item: T) => Promise<void>) {
  let next = 0
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (next < items.length) await run(items[next++])
    }),
  )
}

/** Writes then reads every file below `src` again below `dest`, 8 at a time; ms of each. */
export async function ioWholeFiles(src: string, dest: string, way: Way) {
  const fs = platform().fs
  const files = (await fs.list(src, { recursive: true })).filter((e) => e.kind === 'file')
  const data = new Map<string, Uint8Array>()
  for (const f of files) data.set(f.path.slice(src.length), await fs.readFile(f.path))
  for (const rel of data.keys()) {
    const p = dest + rel
    await fs.mkdir(p.slice(0, p.lastIndexOf('/')))
  }
  const t0 = performance.now()
  await lanes([...data], 8, async ([rel, bytes]) => {
    const p = dest + rel
    if (way === 'worker') return fs.writeFile(p, bytes)
    const w = await (await plainFile(p)).createWritable()
    await w.write(bytes as Uint8Array<ArrayBuffer>)
    await w.close()
  })
  const t1 = performance.now()
  let total = 0
  await lanes([...data.keys()], 8, async (rel) => {
    const p = dest + rel
    const got =
      way === 'worker'
        ? await fs.readFile(p)
        : new Uint8Array(await (await (await plainFile(p)).getFile()).arrayBuffer())
    total += got.length
  })
  const t2 = performance.now()
  await fs.remove(dest, { recursive: true })
  return { files: data.size, bytes: total, writeMs: t1 - t0, readMs: t2 - t1 }
}

/** One file of `mib` MiB written in 1 MiB chunks, then read back in 64 KiB and 1 MiB ranges. */
export async function ioStreamed(path: string, mib: number, way: Way) {
  const fs = platform().fs
  const chunk = 1 << 20
  const t0 = performance.now()
  if (way === 'worker') {
    const w = await fs.openWrite(path)
    for (let i = 0; i < mib; i++) await w.write(new Uint8Array(chunk).fill(i & 0xff))
    await w.close()
  } else {
    const w = await (await plainFile(path)).createWritable()
    for (let i = 0; i < mib; i++) await w.write(new Uint8Array(chunk).fill(i & 0xff))
    await w.close()
  }
  const t1 = performance.now()
  const ranged = async (step: number) => {
    const s = performance.now()
    if (way === 'worker') {
      const r = await fs.openRead(path)
      for (let at = 0; at < r.size; at += step) await r.read(at, step)
      await r.close()
    } else {
      const f = await (await plainFile(path)).getFile()
      for (let at = 0; at < f.size; at += step) await f.slice(at, at + step).arrayBuffer()
    }
    return performance.now() - s
  }
  const read1m = await ranged(chunk)
  // Small ranges over the first 64 MiB only: the pattern of an archive's entry headers.
  const small = async () => {
    const s = performance.now()
    const end = Math.min(mib, 64) * chunk
    if (way === 'worker') {
      const r = await fs.openRead(path)
      for (let at = 0; at < end; at += 65536) await r.read(at, 65536)
      await r.close()
    } else {
      const f = await (await plainFile(path)).getFile()
      for (let at = 0; at < end; at += 65536) await f.slice(at, at + 65536).arrayBuffer()
    }
    return performance.now() - s
  }
  const read64k = await small()
  await fs.remove(path)
  return { writeMs: t1 - t0, read1mMs: read1m, read64kOf64MiBMs: read64k }
}

/** One file of `mib` MiB written whole and read whole. */
export async function ioBigWhole(path: string, mib: number, way: Way) {
  const fs = platform().fs
  const data = new Uint8Array(mib << 20).fill(7)
  const t0 = performance.now()
  if (way === 'worker') await fs.writeFile(path, data)
  else {
    const w = await (await plainFile(path)).createWritable()
    await w.write(data)
    await w.close()
  }
  const t1 = performance.now()
  const got =
    way === 'worker'
      ? await fs.readFile(path)
      : new Uint8Array(await (await (await plainFile(path)).getFile()).arrayBuffer())
  const t2 = performance.now()
  if (got.length !== data.length) throw new Error(`read ${got.length} of ${data.length} bytes`)
  await fs.remove(path)
  return { writeMs: t1 - t0, readMs: t2 - t1 }
}

/** Time from the chooser's answer to the staged path: the wait a pick costs. */
export async function ioTimedPick() {
  const t0 = performance.now()
  const paths = await platform().picker.pickFiles({})
  const { size } = await platform().fs.stat(paths[0])
  return { ms: performance.now() - t0, size }
}
