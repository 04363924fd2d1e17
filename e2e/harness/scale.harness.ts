// Moving gigabytes in and out of OPFS for the browser scale benchmark, never holding a whole
// file: inputs and native archives stream in from the bench's data server, our archives stream
// back out to it in pieces, and extracted trees are digested piece by piece in the page.
import { chunkedDigest, type TreeDigest } from '../../bench/scale/chunkedDigest'
import { trackJob } from '../../src/jobs/jobActivity'
import { platform } from '../../src/platform'
import type { WriteHandle } from '../../src/platform/types'

const PIECE = 4 * 1024 * 1024
const IN_FLIGHT = 8

/** Runs `work` for each item with at most `lanes` of them in flight, in order of start. */
async function pool<T>(items: AsyncIterable<T>, lanes: number, work: (item: T) => Promise<void>) {
  const running = new Set<Promise<void>>()
  let failure: unknown
  for await (const item of items) {
    if (failure !== undefined) break
    const p = work(item).then(
      () => void running.delete(p),
      (e: unknown) => {
        failure ??= e
        running.delete(p)
      },
    )
    running.add(p)
    if (running.size >= lanes) await Promise.race(running)
  }
  await Promise.all(running)
  if (failure !== undefined) throw failure
}

/** Bytes of a response body regrouped into pieces of exactly `size` bytes (the last shorter). */
async function* regrouped(body: ReadableStream<Uint8Array>, size: number) {
  const reader = body.getReader()
  let piece = new Uint8Array(size)
  let filled = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    let at = 0
    while (at < value.length) {
      const n = Math.min(size - filled, value.length - at)
      piece.set(value.subarray(at, at + n), filled)
      filled += n
      at += n
      if (filled === size) {
        yield piece
        piece = new Uint8Array(size)
        filled = 0
      }
    }
  }
  if (filled > 0) yield piece.subarray(0, filled)
}

/**
 * Fetches `url` (the files of `files` concatenated in order) and writes each file below `dest`.
 * Small files are written a few at a time; big ones stream in pieces. Gives the bytes staged.
 */
export function scaleStage(
  url: string,
  files: { name: string; size: number }[],
  dest: string,
): Promise<number> {
  // Counted as a job, as an import of picked files is: what it held is given back after it.
  return trackJob(stage(url, files, dest))
}

async function stage(
  url: string,
  files: { name: string; size: number }[],
  dest: string,
): Promise<number> {
  const fs = platform().fs
  const res = await fetch(url)
  if (!res.ok || !res.body) throw new Error(`${url}: ${res.status}`)
  const folders = new Set<string>()
  for (const f of files) folders.add(`${dest}/${f.name}`.replace(/\/[^/]*$/, ''))
  for (const folder of folders) await fs.mkdir(folder)

  const pieces = regrouped(res.body, PIECE)[Symbol.asyncIterator]()
  let spare: Uint8Array = new Uint8Array(0)
  /** The next `n` bytes of the stream, as pieces of at most PIECE bytes. */
  async function* take(n: number) {
    while (n > 0) {
      if (spare.length === 0) {
        const next = await pieces.next()
        if (next.done) throw new Error(`${url}: ended ${n} bytes early`)
        spare = next.value
      }
      const part = spare.subarray(0, Math.min(n, spare.length))
      spare = spare.subarray(part.length)
      n -= part.length
      yield part.slice() // the write handle keeps the array it is given
    }
  }
  let total = 0
  const write = async (path: string, parts: AsyncIterable<Uint8Array> | Uint8Array[]) => {
    const out: WriteHandle = await fs.openWrite(path)
    try {
      for await (const part of parts) {
        await out.write(part)
        total += part.length
      }
    } catch (e) {
      await out.abort()
      throw e
    }
    await out.close()
  }
  /** Small files, whole, for the pool; a big one is streamed here, piece after piece. */
  async function* small() {
    for (const f of files) {
      const path = `${dest}/${f.name}`
      if (f.size > PIECE) {
        await write(path, take(f.size))
        continue
      }
      const parts: Uint8Array[] = []
      for await (const part of take(f.size)) parts.push(part)
      yield { path, parts }
    }
  }
  // A file's bytes are read from the stream in order; writing small ones overlaps the next.
  await pool(small(), IN_FLIGHT, ({ path, parts }) => write(path, parts))
  return total
}

/**
 * Writes files of the sizes of `files` below `dest` from a bare worker of its own (no file
 * system of ours, no stream in): the floor under an extraction of the same files. Gives the
 * bytes written; the worker ends with the call.
 */
export async function scaleBareWrites(
  files: { name: string; size: number }[],
  dest: string,
  lanes: number,
): Promise<number> {
  const worker = new Worker(new URL('./bareWrites.worker.ts', import.meta.url), {
    type: 'module',
  })
  try {
    const answer = await new Promise<{ bytes?: number; error?: string }>((done, fail) => {
      worker.onmessage = (e: MessageEvent<{ bytes?: number; error?: string }>) => done(e.data)
      worker.onerror = (e) => fail(new Error(e.message || 'bare writer failed'))
      worker.postMessage({ dest, files, lanes })
    })
    if (answer.error !== undefined) throw new Error(answer.error)
    return answer.bytes ?? 0
  } finally {
    worker.terminate()
  }
}

/** Streams the file at `path` to `url` (a data-server PUT address) in pieces; gives its size. */
export function scaleExport(path: string, url: string): Promise<number> {
  return trackJob(exportFile(path, url))
}

async function exportFile(path: string, url: string): Promise<number> {
  const handle = await platform().fs.openRead(path)
  try {
    const offsets: number[] = []
    for (let at = 0; at < handle.size; at += PIECE) offsets.push(at)
    // The first piece creates the file; the others may then land in any order.
    const put = async (at: number) => {
      const body = await handle.read(at, PIECE)
      const res = await fetch(`${url}&offset=${at}`, { method: 'PUT', body: body as BodyInit })
      if (!res.ok) throw new Error(`${url}: ${res.status} at ${at}`)
    }
    if (offsets.length === 0) await fetch(`${url}&offset=0`, { method: 'PUT', body: '' })
    else await put(offsets[0])
    await pool(
      (async function* () {
        yield* offsets.slice(1)
      })(),
      4,
      put,
    )
    return handle.size
  } finally {
    await handle.close()
  }
}

/** Digest of every file below `dir`, paths relative to it, sorted. */
export async function scaleDigests(dir: string): Promise<TreeDigest[]> {
  const fs = platform().fs
  const files = (await fs.list(dir, { recursive: true })).filter((e) => e.kind === 'file')
  const out: TreeDigest[] = []
  await pool(
    (async function* () {
      yield* files
    })(),
    IN_FLIGHT,
    async (e) => {
      const handle = await fs.openRead(e.path)
      try {
        const digest = await chunkedDigest(handle.size, (o, n) => handle.read(o, n))
        out.push({ path: e.path.slice(dir.length + 1), size: handle.size, digest })
      } finally {
        await handle.close()
      }
    },
  )
  return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
}

/** What the origin's storage holds and may hold, bytes. */
export async function scaleStorage(): Promise<{ usage: number; quota: number }> {
  const e = await navigator.storage.estimate()
  return { usage: e.usage ?? 0, quota: e.quota ?? 0 }
}
