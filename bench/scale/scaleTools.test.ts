// The scale benchmark's own instruments: a wrong digest, a missed child process or a file
// assembled out of order would make its table claim what did not happen.
import { spawn } from 'node:child_process'
import { createHash, randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { chunkedDigest, DIGEST_PIECE, treeDifferences } from './chunkedDigest'
import { startDataServer } from './dataServer'
import { writeInput } from './inputs'
import { MemorySampler, processTree, treeMemory } from './processMemory'

/**
 * Made once when the module loads and shared by the digest and data server tests, so file names
 * used inside it must not clash.
 */
const scratch = mkdtempSync(join(tmpdir(), 'scale-tools-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

/** The construction written out with Node's own hash, independent of the code under test. */
function reference(data: Uint8Array): string {
  // A hash of hashes: the raw 32-byte SHA-256 of each piece, in order, goes into the outer hash.
  // DIGEST_PIECE + 1 bytes make two pieces, so the outer hash takes 64 bytes; empty data never
  // enters the loop and gives the SHA-256 of nothing.
  const outer = createHash('sha256')
  for (let at = 0; at < data.length; at += DIGEST_PIECE) {
    outer.update(
      createHash('sha256')
        .update(data.subarray(at, at + DIGEST_PIECE))
        .digest(),
    )
  }
  return outer.digest('hex')
}

describe('chunked digest', () => {
  const sizes = [0, 1, DIGEST_PIECE - 1, DIGEST_PIECE, DIGEST_PIECE + 1, 2 * DIGEST_PIECE + 77]
  it.each(sizes)('of %i bytes matches the reference however the reads are cut', async (size) => {
    const data = randomBytes(size)
    const whole = await chunkedDigest(size, async (o, n) => data.subarray(o, o + n))
    // Reads that stop short at odd places must not move the piece boundaries.
    let turn = 0
    // The cut length runs from 1 to 3,000,017 bytes, so a read is shortened but never empty while
    // bytes remain. On turn 1, 7,919,113 % 3,000,017 is 1,919,079, giving at most 1,919,080 bytes;
    // on turn 2 it is at most 838,142.
    const ragged = await chunkedDigest(size, async (o, n) => {
      turn++
      return data.subarray(o, o + Math.min(n, 1 + ((turn * 7_919_113) % 3_000_017)))
    })
    expect(whole).toBe(reference(data))
    expect(ragged).toBe(whole)
  })

  it('fails when the file ends before its size', async () => {
    const data = randomBytes(1000)
    // subarray clamps to the 1000 bytes there are, so reads beyond them come back empty. The
    // digest must reject with the offset it reached rather than hash the shorter data.
    await expect(chunkedDigest(2000, async (o, n) => data.subarray(o, o + n))).rejects.toThrow(
      /ended at 1000/,
    )
  })

  it.each(['noise', 'text'] as const)(
    'of a %s input is what its written bytes give',
    async (kind) => {
      const input = await writeInput({
        dir: scratch,
        kind,
        mib: 9,
        treeFiles: 0,
        treePack: join(scratch, 'unused.pack'),
      })
      const bytes = readFileSync(join(scratch, input.name))
      expect(bytes.length).toBe(9 * 2 ** 20)
      expect(input.digests).toEqual([
        { path: input.name, size: bytes.length, digest: reference(bytes) },
      ])
    },
  )

  it('of a tree input are its files, and its pack holds them in order', async () => {
    const pack = join(scratch, 'tree.pack')
    const input = await writeInput({
      dir: scratch,
      kind: 'tree',
      mib: 1,
      treeFiles: 40,
      treePack: pack,
    })
    const files = input.files.map((f) => readFileSync(join(scratch, f.name)))
    expect(input.files.map((f) => f.size)).toEqual(files.map((b) => b.length))
    expect(input.digests.map((d) => d.digest)).toEqual(files.map(reference))
    expect(Buffer.compare(readFileSync(pack), Buffer.concat(files))).toBe(0)
    // A repeated name would overwrite an earlier file and leave fewer than 40 distinct names.
    expect(new Set(input.files.map((f) => f.name)).size).toBe(40)
  })

  it('tree differences name the missing, changed and extra files', () => {
    const a = [
      { path: 'same', size: 1, digest: 'x' },
      { path: 'gone', size: 1, digest: 'x' },
      { path: 'bytes', size: 1, digest: 'x' },
      { path: 'size', size: 1, digest: 'x' },
    ]
    // Listed in another order than a, so entries have to be matched by path. One entry differs
    // only in digest and one only in size: either alone must count as a change.
    const b = [
      { path: 'size', size: 2, digest: 'x' },
      { path: 'bytes', size: 1, digest: 'y' },
      { path: 'same', size: 1, digest: 'x' },
      { path: 'new', size: 1, digest: 'x' },
    ]
    expect(treeDifferences(a, b).sort()).toEqual(
      ['missing gone', 'differs bytes', 'differs size', 'extra new'].sort(),
    )
    expect(treeDifferences(a, a)).toEqual([])
  })
})

describe('process tree memory', () => {
  it('counts the marked process and all its descendants, which hold what they allocate', async () => {
    const marker = `scale-marker-${randomUUID()}`
    // A marked shell whose grandchild (no marker in its command line) holds 64 MiB.
    const hold = `node -e "globalThis.b = Buffer.alloc(64 * 2 ** 20, 1); setTimeout(() => {}, 60000)"`
    // The marker sits in a shell comment, so it shows in the root's command line but not in that
    // of the shell it starts. wait keeps the root alive while the background job runs; otherwise
    // the root would exit and its child would no longer hang from it.
    const root = spawn('sh', ['-c', `sh -c '${hold}' & wait # ${marker}`], { stdio: 'ignore' })
    try {
      let pids: number[] = []
      // Waits up to 100 × 50 ms = 5 s for a second process: the root can be found before it has
      // started its child.
      for (let i = 0; i < 100 && pids.length < 2; i++) {
        await new Promise((r) => setTimeout(r, 50))
        pids = processTree(marker)
      }
      expect(pids).toContain(root.pid)
      // A lower bound, since a shell may replace itself with node or keep running as its parent.
      expect(pids.length).toBeGreaterThanOrEqual(2)
      // Give the grandchild time to touch its buffer, then the tree must hold it.
      let m = treeMemory(pids)
      for (let i = 0; i < 100 && m.pss < 64 * 2 ** 20; i++) {
        await new Promise((r) => setTimeout(r, 50))
        m = treeMemory(pids)
      }
      expect(m.rss).toBeGreaterThan(64 * 2 ** 20)
      expect(m.pss).toBeGreaterThan(64 * 2 ** 20)
      expect(m.pss).toBeLessThanOrEqual(m.rss)
    } finally {
      // The tree is read in full before the first kill, because children of a dead parent are
      // handed to another one and can no longer be traced from the marker. Descendants join the
      // list after the process they hang from, so the reversed list ends them first.
      for (const pid of processTree(marker).reverse()) {
        try {
          process.kill(pid)
        } catch {
          // already gone
        }
      }
    }
  })

  it('a sampler sees a peak that is gone by the end of the work', async () => {
    const marker = `scale-marker-${randomUUID()}`
    const child = spawn(
      'node',
      [
        '-e',
        // The peak starts when the test says so, not after a delay: on a busy machine the idle
        // reading could otherwise take in the peak itself.
        `process.stdin.once('data', () => { globalThis.b = Buffer.alloc(96 * 2 ** 20, 1); setTimeout(() => { globalThis.b = null; process.exit(0) }, 600) })`,
        marker,
      ],
      { stdio: ['pipe', 'ignore', 'ignore'] },
    )
    const sampler = new MemorySampler(marker)
    await new Promise((r) => setTimeout(r, 100))
    const idle = await sampler.idle(1)
    // The work ends when the child has exited, so the last full sample finds its memory gone and
    // the peak must come from the timer. RSS is read about every 100 ms, roughly six times in the
    // 600 ms hold; PSS, due every 2 s, could miss it, hence the check on RSS.
    const { peak } = await sampler.during(
      () =>
        new Promise<void>((ok) => {
          // Listens before the trigger is written, so the exit cannot be missed.
          child.once('exit', () => ok())
          child.stdin?.write('go\n')
        }),
    )
    expect(peak.rss - idle.rss).toBeGreaterThan(90 * 2 ** 20)
  })
})

describe('data server', () => {
  it('assembles a file from pieces put in any order and serves it back', async () => {
    const server = await startDataServer(scratch)
    try {
      const data = randomBytes(3 * 1000 + 17)
      const url = server.url(join(scratch, 'put.bin'))
      // The first piece creates the file; the rest may land in any order.
      const put = (at: number) =>
        fetch(`${url}&offset=${at}`, { method: 'PUT', body: data.subarray(at, at + 1000) })
      expect((await put(0)).status).toBe(204)
      await Promise.all([3000, 1000, 2000].map(put))
      expect(Buffer.compare(readFileSync(join(scratch, 'put.bin')), data)).toBe(0)
      const back = new Uint8Array(await (await fetch(url)).arrayBuffer())
      expect(Buffer.compare(back, data)).toBe(0)
    } finally {
      await server.close()
    }
  })

  it('refuses paths outside its folder', async () => {
    const server = await startDataServer(join(scratch))
    try {
      // join resolves the '..', so the server is asked for a plain path next to its folder, with
      // no dot segments to spot.
      const outside = server.url(join(scratch, '..', 'elsewhere.bin'))
      expect((await fetch(outside)).status).toBe(403)
      expect((await fetch(`${outside}&offset=0`, { method: 'PUT', body: 'x' })).status).toBe(403)
    } finally {
      await server.close()
    }
  })
})
