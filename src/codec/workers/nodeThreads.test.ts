/*
 * Checks codec block work off the calling thread, once through the real runtime and otherwise
 * through small pools whose workers are fakes. Each fake endpoint keeps the handler given to
 * `listen`, reports ready with id 0 or fails, and so lets a test decide when a task is sent and
 * answered. The last test runs a whole script in a child process, because keeping a process alive
 * or letting it end can only be seen from outside.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { inflateRawSync } from 'node:zlib'
import { describe, expect, it, vi } from 'vitest'
import { CodecError } from '../errors'
import { noise } from '../../testing/codecFixtures'
import { codec } from './runtime'
import { WorkerPool, type WorkerEndpoint } from './workerClient'

describe('codec block work under Node', () => {
  it('runs in worker threads: the block moves there, the pool sets how many are in flight', async () => {
    const block = noise(300_000, 7)
    // The run takes the block's buffer away, so the expected bytes must be copied before the call.
    const copy = block.slice()
    const done = await codec().run('deflateBlock', { block, level: 6, last: true })
    expect(block.buffer.byteLength).toBe(0)
    expect(new Uint8Array(inflateRawSync(done.deflated))).toEqual(copy)
    expect(done.length).toBe(copy.length)
    // The pool has at least 2 threads and the codec allows two blocks for each, so 4 is the least.
    // Work run inline would report 1 * 2 = 2, which makes this the proof that threads loaded.
    expect(codec().blocksInFlight()).toBeGreaterThanOrEqual(4)
  })

  it('a pool whose workers cannot load runs the work inline; without a fallback the task fails', async () => {
    const dead = (): WorkerEndpoint => ({
      postMessage: () => {},
      // The failure must come later: the pool sets its `onFailure` only after the `CodecWorker`
      // constructor has called `listen`, so a failure raised inside `listen` would never reach the
      // fallback.
      listen: (_answer, onFailure) => setTimeout(onFailure, 5),
      terminate: () => {},
    })
    const inline = new WorkerPool({
      start: dead,
      size: () => 2,
      fallback: async (op) => `inline ${op}`,
    })
    expect(await inline.run('concat', { parts: [] })).toBe('inline concat')
    // The first failure marked the pool broken, so this run goes straight to the fallback and
    // starts no worker.
    expect(await inline.run('concat', { parts: [] })).toBe('inline concat')

    const answering = (): WorkerEndpoint => {
      let onAnswer: Parameters<WorkerEndpoint['listen']>[0] = () => {}
      return {
        // Answering inside `postMessage` works because `call` records the waiter under its id
        // before it posts.
        postMessage: ({ id }) =>
          onAnswer({ id, ok: false, error: { kind: 'corrupt', message: 'x' } }),
        listen: (a) => {
          onAnswer = a
          setTimeout(() => a({ id: 0, ok: true, result: 'ready' }), 5)
        },
        terminate: () => {},
      }
    }
    const loaded = new WorkerPool({ start: answering, size: () => 1 })
    // This worker did load, so the rejection comes from its own answer, whose error record is
    // turned back into a `CodecError`.
    await expect(loaded.run('concat', { parts: [] })).rejects.toBeInstanceOf(CodecError)
  })

  it('a cancelled task rejects at once, waiting or running; the worker goes on with the next', async () => {
    // One worker that answers only when told to.
    const posted: number[] = []
    let answer: Parameters<WorkerEndpoint['listen']>[0] = () => {}
    const manual = (): WorkerEndpoint => ({
      postMessage: ({ id }) => posted.push(id),
      listen: (a) => {
        answer = a
        setTimeout(() => a({ id: 0, ok: true, result: 'ready' }), 1)
      },
      terminate: () => {},
    })
    const pool = new WorkerPool({ start: manual, size: () => 1 })
    const running = new AbortController()
    const waiting = new AbortController()
    const first = pool.run('concat', { parts: [] }, running.signal)
    const second = pool.run('concat', { parts: [] }, waiting.signal)
    const third = pool.run('concat', { parts: [] })
    // With one worker, only the first task is posted; the other two stay in the queue.
    await vi.waitFor(() => expect(posted).toHaveLength(1))

    waiting.abort()
    running.abort()
    await expect(first).rejects.toMatchObject({ name: 'AbortError' })
    await expect(second).rejects.toMatchObject({ name: 'AbortError' })
    // The running task's late answer is dropped; the cancelled waiting one never goes out.
    answer({ id: posted[0], ok: true, result: 'late' })
    // The late answer frees the worker, and the next id posted belongs to the third task.
    await vi.waitFor(() => expect(posted).toHaveLength(2))
    answer({ id: posted[1], ok: true, result: 'third' })
    expect(await third).toBe('third')
    await expect(pool.run('concat', { parts: [] }, AbortSignal.abort())).rejects.toMatchObject({
      name: 'AbortError',
    })
    // A signal aborted beforehand rejects before anything is queued, so the count stays at 2.
    expect(posted).toHaveLength(2)
  })

  it('a script waits for its threads and ends as soon as its work is done', () => {
    const dir = mkdtempSync(join(tmpdir(), 'codec-threads-'))
    try {
      const script = join(dir, 'pack.mts')
      // Nothing but the threads' answers keeps this script's event loop busy while it waits.
      const codec = fileURLToPath(new URL('../index.ts', import.meta.url))
      const fixtures = fileURLToPath(new URL('../../testing/codecFixtures.ts', import.meta.url))
      writeFileSync(
        script,
        `import { execFileSync } from 'node:child_process'
import { bzip2Sink } from ${JSON.stringify(codec)}
import { noise } from ${JSON.stringify(fixtures)}
const parts: Uint8Array[] = []
const sink = bzip2Sink({ write: async (c) => { parts.push(c.slice()) }, close: async () => {}, abort: async () => {} })
const input = noise(4 * 2 ** 20, 3)
await sink.write(input.slice())
await sink.close()
const back = execFileSync('bzip2', ['-dc'], { input: Buffer.concat(parts), maxBuffer: 2 ** 26 })
console.log(back.equals(input) ? 'same' : 'different')
`,
      )
      const start = performance.now()
      const run = spawnSync(join(process.cwd(), 'node_modules/.bin/tsx'), [script], {
        encoding: 'utf8',
        timeout: 60_000,
      })
      const seconds = (performance.now() - start) / 1000
      expect(run.stderr).toBe('')
      expect(run.stdout.trim()).toBe('same')
      // The pool's quiet spell (15 s) must not hold the script open.
      expect(seconds).toBeLessThan(15)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
