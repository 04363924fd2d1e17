import { platform } from '../../src/platform'

// The floor under extracting a tree of many small files: the same files written by `workers`
// bare workers, each with its own folders (no archive, no codec, no app code).

/**
 * Milliseconds for the bare workers to write `folders` below `dest`, which must be new. What
 * they wrote stays: the benchmark's profile goes whole (removing a tree of 100,000 files
 * through one recursive removeEntry did not come back within minutes).
 */
export async function manyFilesFloor(
  dest: string,
  folders: { dir: string; sizes: number[] }[],
  workers: number,
): Promise<number> {
  const shares = Array.from({ length: workers }, () => [] as typeof folders)
  folders.forEach((f, i) => shares[i % workers].push(f))
  const pool = shares.map(
    () => new Worker(new URL('./folderFloor.worker.ts', import.meta.url), { type: 'module' }),
  )
  try {
    const t0 = performance.now()
    await Promise.all(
      pool.map(
        (w, i) =>
          new Promise<void>((done, fail) => {
            w.onmessage = (e: MessageEvent<{ error?: string }>) =>
              e.data.error !== undefined ? fail(new Error(e.data.error)) : done()
            w.onerror = (e) => fail(new Error(e.message || 'floor worker failed'))
            w.postMessage({ dest, folders: shares[i] })
          }),
      ),
    )
    return performance.now() - t0
  } finally {
    for (const w of pool) w.terminate()
  }
}

/** The cores the browser reports (the job sizes its file workers by them). */
export async function manyFilesCores(): Promise<number> {
  return navigator.hardwareConcurrency || 4
}

/** Fetches `url` (served beside the harness) into the sandbox at `path`; gives its size. */
export async function manyFilesStage(url: string, path: string): Promise<number> {
  const fs = platform().fs
  const data = new Uint8Array(await (await fetch(url)).arrayBuffer())
  await fs.mkdir(path.slice(0, path.lastIndexOf('/')))
  await fs.writeFile(path, data)
  return data.length
}
