/*
 * Drives inflate sessions through their messages on one thread, with Node's zlib making the
 * DEFLATE data. A helper feeds a whole entry, answers each output with a credit and resolves on
 * the closing message; the round trips and the damage cases go through it. The last case sends its
 * messages by hand, so that it can hold credits back. Nothing is transferred here, so output
 * arrays stay readable after they are posted.
 */
import { deflateRawSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { crc32 } from '../crc32'
import { concatBytes } from '../bytes'
import { firstDifference, noise, text } from '../../testing/codecFixtures'
import {
  INFLATE_OUTPUT,
  inflateSessions,
  type InflateFromSession,
  type InflateToSession,
} from './inflateSession'

interface Run {
  readonly outs: Uint8Array[]
  readonly ended: 'done' | 'fail'
}

/**
 * One session driven as a page drives it: `compressed` fed in pieces of `piece` bytes, each
 * output taken (and a credit granted) as it comes.
 */
function runSession(
  compressed: Uint8Array,
  begin: { size: number; crc?: number },
  piece: number,
): Promise<Run> {
  // The callback uses `send` before its own initialiser has returned. That works because handling
  // `begin` posts nothing at once: a session's first message comes from a later promise step. A
  // failure resolves too, so damage ends the wait.
  return new Promise((resolve) => {
    const outs: Uint8Array[] = []
    const send: (m: InflateToSession) => void = inflateSessions((m: InflateFromSession) => {
      if (m.kind === 'out') {
        outs.push(concatBytes(m.data))
        send({ kind: 'credit', session: 1 })
      } else if (m.kind === 'done' || m.kind === 'fail') resolve({ outs, ended: m.kind })
    })
    send({ kind: 'begin', session: 1, credit: 2, ...begin })
    for (let at = 0; at < compressed.length; at += piece) {
      send({ kind: 'feed', session: 1, data: compressed.slice(at, at + piece) })
    }
    send({ kind: 'end', session: 1 })
  })
}

const raw = (data: Uint8Array) => new Uint8Array(deflateRawSync(data))

describe('an inflate session', () => {
  // Sizes on both sides of the output arrays, fed in pieces that cut the data anywhere.
  const sizes = [
    0,
    1,
    1000,
    INFLATE_OUTPUT - 1,
    INFLATE_OUTPUT,
    INFLATE_OUTPUT + 1,
    3 * INFLATE_OUTPUT + 17,
  ]
  it.each(sizes.flatMap((size) => [true, false].map((withCrc) => [size, withCrc] as const)))(
    'gives back %i bytes whole (CRC checked: %s)',
    async (size, withCrc) => {
      const data = concatBytes([text(Math.ceil(size / 2), size), noise(Math.floor(size / 2), 3)])
      // One-byte pieces cost a message and a write per compressed byte, so only sizes under 5000
      // get them.
      for (const piece of [1, 4093, 65_539, 1 << 20].filter((p) => p > 1 || size < 5000)) {
        const run = await runSession(
          raw(data),
          { size, ...(withCrc ? { crc: crc32(data) } : {}) },
          piece,
        )
        expect(run.ended).toBe('done')
        expect(firstDifference(concatBytes(run.outs), data)).toBe(-1)
      }
    },
  )

  const data = text(2 * INFLATE_OUTPUT + 5, 9)
  const good = raw(data)
  const flipped = (at: number) => {
    const bad = good.slice()
    bad[at] ^= 0x10
    return bad
  }
  // With a CRC the data is framed as GZip, and zlib compares the trailer's CRC and size. The row
  // whose size is one too small gives no CRC, so the session's own running count has to fail it;
  // the row whose size is one too large relies on the trailer.
  it.each([
    ['a flipped byte near the start', flipped(40), { size: data.length, crc: crc32(data) }],
    [
      'a flipped byte in the middle',
      flipped(good.length >> 1),
      { size: data.length, crc: crc32(data) },
    ],
    [
      'a flipped byte near the end',
      flipped(good.length - 3),
      { size: data.length, crc: crc32(data) },
    ],
    ['a wrong stored CRC', good, { size: data.length, crc: (crc32(data) ^ 1) >>> 0 }],
    [
      'data cut short',
      good.subarray(0, good.length - 100),
      { size: data.length, crc: crc32(data) },
    ],
    ['more output than the size', good, { size: data.length - 1 }],
    ['less output than the size', good, { size: data.length + 1, crc: crc32(data) }],
  ] as const)('fails on %s', async (_, compressed, begin) => {
    expect((await runSession(compressed, begin, 100_000)).ended).toBe('fail')
  })

  it('sends no more output than it was granted until the other side takes some', async () => {
    const big = text(6 * INFLATE_OUTPUT, 4)
    const posted: InflateFromSession[] = []
    const send = inflateSessions((m) => posted.push(m))
    send({ kind: 'begin', session: 5, size: big.length, crc: crc32(big), credit: 1 })
    send({ kind: 'feed', session: 5, data: raw(big) })
    send({ kind: 'end', session: 5 })
    // Time for a session that ignored its credit to post more. One that keeps to it waits with the
    // second MiB in hand, and `done` cannot come before that is sent.
    await new Promise((r) => setTimeout(r, 300))
    expect(posted.filter((m) => m.kind === 'out')).toHaveLength(1)
    expect(posted.some((m) => m.kind === 'done')).toBe(false)
    const finished = new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        // Stops on a failure too, so a broken run reaches the checks below instead of hanging.
        if (posted.some((m) => m.kind === 'done' || m.kind === 'fail')) {
          clearInterval(timer)
          resolve()
        }
        send({ kind: 'credit', session: 5 })
      }, 5)
    })
    await finished
    const outs = posted.flatMap((m) => (m.kind === 'out' ? m.data : []))
    expect(posted.at(-1)?.kind).toBe('done')
    expect(firstDifference(concatBytes(outs), big)).toBe(-1)
  })
})
