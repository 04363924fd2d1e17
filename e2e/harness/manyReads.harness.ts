// The floor under a compression of many small files: bare workers reading the same files
// from OPFS, no file system of ours and no codec (bareReads.worker.ts), timed from the first
// request to the last answer, the workers already started.
import { platform } from '../../src/platform'

export interface ReadFloor {
  readonly ms: number
  readonly bytes: number
  readonly files: number
}

/** Reads every file below `dir` with `workers` bare workers, each its own folders. */
export async function manyReadFloor(probe: {
  readonly dir: string
  readonly workers: number
  readonly lanes: number
  readonly way: 'sync' | 'file' | 'listed' | 'stat'
}): Promise<ReadFloor> {
  const { dir, workers, lanes, way } = probe
  const files = (await platform().fs.list(dir, { recursive: true }))
    .filter((e) => e.kind === 'file')
    .map((e) => e.path)
  const shares: string[][] = Array.from({ length: workers }, () => [])
  const owner = new Map<string, number>()
  for (const path of files) {
    const folder = path.slice(0, path.lastIndexOf('/'))
    let w = owner.get(folder)
    if (w === undefined) {
      w = owner.size % workers
      owner.set(folder, w)
    }
    shares[w].push(path)
  }
  const pool = shares.map(
    () => new Worker(new URL('./bareReads.worker.ts', import.meta.url), { type: 'module' }),
  )
  const answer = <T>(w: Worker, message: unknown) =>
    new Promise<T>((done, fail) => {
      w.onmessage = (e: MessageEvent<T>) => done(e.data)
      w.onerror = (e) => fail(new Error(e.message || 'bare reader failed'))
      w.postMessage(message)
    })
  try {
    await Promise.all(pool.map((w) => answer(w, 'ping')))
    const t0 = performance.now()
    const got = await Promise.all(
      pool.map((w, i) =>
        answer<{ bytes?: number; error?: string }>(w, { paths: shares[i], lanes, way }),
      ),
    )
    const ms = performance.now() - t0
    let bytes = 0
    for (const g of got) {
      if (g.error !== undefined) throw new Error(g.error)
      bytes += g.bytes ?? 0
    }
    return { ms, bytes, files: files.length }
  } finally {
    for (const w of pool) w.terminate()
  }
}

/** Time to list the tree below `dir` through our file system, and to stat each file after. */
export async function manyListProbe(
  dir: string,
): Promise<{ listMs: number; statMs: number; sizesMs: number }> {
  const fs = platform().fs
  const s0 = performance.now()
  await fs.list(dir, { recursive: true, withSizes: true })
  const sizesMs = performance.now() - s0
  const t0 = performance.now()
  const listed = await fs.list(dir, { recursive: true })
  const t1 = performance.now()
  const files = listed.filter((e) => e.kind === 'file')
  let next = 0
  const lane = async () => {
    while (next < files.length) await fs.stat(files[next++].path)
  }
  await Promise.all(Array.from({ length: 8 }, lane))
  return { listMs: t1 - t0, statMs: performance.now() - t1, sizesMs }
}
