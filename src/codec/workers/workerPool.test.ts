import { getEventListeners } from 'node:events'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { noise } from '../../testing/codecFixtures'
import { answerRequest } from './codecOps'
import { dropSpares, spareBytes } from '../spareBuffers'
import { WorkerPool, type WorkerEndpoint } from './workerClient'
import type { WorkerResponse } from './workerProtocol'

const KIB = 1024

/** Workers that run the real operations, each counting the bytes it was handed. */
function recordingWorkers() {
  const started: { bytes: number; terminated: boolean }[] = []
  const start = (): WorkerEndpoint => {
    const seen = { bytes: 0, terminated: false }
    started.push(seen)
    let onAnswer: Parameters<WorkerEndpoint['listen']>[0] = () => {}
    return {
      postMessage: (message, transfer) => {
        if (seen.terminated) throw new Error('posted to a terminated worker')
        for (const b of transfer) seen.bytes += b.byteLength
        void answerRequest(message).then(({ response }) =>
          setTimeout(() => {
            if (!seen.terminated) onAnswer(response)
          }, 1),
        )
      },
      listen: (a) => {
        onAnswer = a
        setTimeout(() => a({ id: 0, ok: true, result: 'ready' }), 1)
      },
      terminate: () => {
        seen.terminated = true
      },
    }
  }
  return { started, start }
}

describe('codec worker pool', () => {
  // A pool left to close on its own would drop the kept buffers in the middle of a later test.
  const pools: WorkerPool[] = []
  afterEach(() => pools.splice(0).forEach((p) => p.close()))

  it.each([
    { retire: undefined, most: Infinity },
    { retire: 48 * KIB, most: 64 * KIB },
    // Only the named operations wear a worker out; these tasks are of another.
    { retire: 48 * KIB, ops: ['bzip2Blocks'] as const, most: Infinity, renewed: false },
  ])(
    'renews workers after $retire bytes (counted for $ops), every task still answered in full',
    async ({ retire, most, ops, renewed = retire !== undefined }) => {
      const { started, start } = recordingWorkers()
      const pool = new WorkerPool({
        start,
        size: () => 2,
        retireAfterBytes: retire,
        ...(ops ? { retireOps: ops } : {}),
      })
      pools.push(pool)
      const inputs = Array.from({ length: 12 }, (_, k) => noise(16 * KIB, k + 1))
      const copies = inputs.map((b) => b.slice())
      const results = await Promise.all(inputs.map((b) => pool.run('concat', { parts: [b] })))
      results.forEach((r, k) => expect(r).toEqual(copies[k]))

      const live = started.filter((w) => !w.terminated)
      expect(live.length).toBeLessThanOrEqual(2)
      // A worker is let go only between tasks: none got more than one task past the mark.
      for (const w of started) expect(w.bytes).toBeLessThanOrEqual(most)
      if (!renewed) expect(started).toHaveLength(2)
      else expect(started.length).toBeGreaterThan(2)
      // Retired ones were those that reached the mark.
      for (const w of started.filter((x) => x.terminated))
        expect(w.bytes).toBeGreaterThanOrEqual(retire ?? 0)
    },
  )

  it('holds one abort listener per job however many of its tasks wait, and lets go of it', async () => {
    const { start } = recordingWorkers()
    const pool = new WorkerPool({ start, size: () => 2 })
    pools.push(pool)
    const listeners = (s: AbortSignal) => getEventListeners(s, 'abort').length
    const inputs = () => Array.from({ length: 40 }, (_, k) => noise(KIB, k + 1))

    const finished = new AbortController()
    const done = inputs().map((b) => pool.run('concat', { parts: [b] }, finished.signal))
    expect(listeners(finished.signal)).toBe(1)
    await Promise.all(done)
    expect(listeners(finished.signal)).toBe(0)

    const cancelled = new AbortController()
    const stopped = inputs().map((b) =>
      pool.run('concat', { parts: [b] }, cancelled.signal).then(
        () => 'answered',
        (e: unknown) => (e instanceof Error ? e.name : String(e)),
      ),
    )
    cancelled.abort()
    expect(await Promise.all(stopped)).toEqual(stopped.map(() => 'AbortError'))
    expect(listeners(cancelled.signal)).toBe(0)
    // The pool still serves a later job in full.
    const after = noise(KIB, 99)
    expect(await pool.run('concat', { parts: [after.slice()] })).toEqual(after)
  })

  it("sends a request's buffers back with its answer, so that the worker keeps none of them", async () => {
    const block = noise(64 * KIB, 3)
    const dictionary = noise(32 * KIB, 4)
    const [blockBuffer, dictionaryBuffer] = [block.buffer, dictionary.buffer]
    const { response, transfer } = await answerRequest({
      id: 7,
      op: 'deflateBlock',
      args: { block, dictionary, level: 6, last: true },
    })
    expect(response.ok).toBe(true)
    // The two handed over, and the deflated block.
    expect(transfer).toHaveLength(3)
    expect(transfer).toEqual(expect.arrayContaining([blockBuffer, dictionaryBuffer]))
  })

  it('takes the next block from the buffers the workers sent back', async () => {
    // Messages cross as they do between threads: transferred buffers leave the sender.
    const returned: ArrayBuffer[] = []
    const start = (): WorkerEndpoint => {
      let onAnswer: (a: WorkerResponse) => void = () => {}
      return {
        postMessage: (message, transfer) => {
          const request = structuredClone(message, { transfer })
          void answerRequest(request).then(({ response, transfer: back }) => {
            const answer = structuredClone(response, { transfer: back })
            if (answer.ok) returned.push(...(answer.spent ?? []))
            onAnswer(answer)
          })
        },
        listen: (a) => {
          onAnswer = a
          setTimeout(() => a({ id: 0, ok: true, result: 'ready' }), 1)
        },
        terminate: () => {},
      }
    }
    dropSpares()
    const pool = new WorkerPool({ start, size: () => 1 })
    pools.push(pool)
    // Blocks of this size are in use; a small file's buffer of another size is not kept.
    const block = spareBytes(256 * KIB)
    block.set(noise(256 * KIB, 5))
    const small = noise(100 * KIB, 6)
    await pool.run('deflateBlock', { block, level: 6, last: true })
    await pool.run('deflateBlock', { block: small, level: 6, last: true })
    expect(block.length).toBe(0)
    expect(returned.map((b) => b.byteLength)).toEqual([256 * KIB, 100 * KIB])
    expect(spareBytes(256 * KIB).buffer).toBe(returned[0])
    // Each is handed out once.
    expect(spareBytes(256 * KIB).buffer).not.toBe(returned[0])
    expect(spareBytes(100 * KIB).buffer).not.toBe(returned[1])
  })

  it('ends its free workers when released, a busy one once its task is answered, and starts anew for more work', async () => {
    const { started, start } = recordingWorkers()
    const pool = new WorkerPool({ start, size: () => 3 })
    pools.push(pool)
    // Three live workers, however fast the first would get through three tasks on its own.
    pool.prestart(3)
    await vi.waitFor(() => expect(started).toHaveLength(3))
    await Promise.all([1, 2, 3].map((k) => pool.run('concat', { parts: [noise(KIB, k)] })))
    expect(started.filter((w) => !w.terminated)).toHaveLength(3)
    const slow = pool.run('concat', { parts: [noise(KIB, 9)] })
    pool.release()
    // Two were free; the third still answers the task it has.
    expect(started.filter((w) => !w.terminated)).toHaveLength(1)
    expect(await slow).toEqual(noise(KIB, 9))
    expect(started.filter((w) => !w.terminated)).toHaveLength(0)
    expect(await pool.run('concat', { parts: [noise(KIB, 4)] })).toEqual(noise(KIB, 4))
    expect(started.length).toBe(4)
  })
})
