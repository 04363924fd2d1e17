// The carried HMAC-SHA1 against Node's own, fed in pieces cut anywhere (across and inside the
// 64-byte blocks, empty ones included), for the key sizes AES entries use and a key over a block.
import { createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { hmacSha1Code, hmacSha1Start, hmacSha1Update } from './hmacSha1'
import { seededRandom } from '../../testing/seededRandom'

describe('HMAC-SHA1 carried piece by piece', () => {
  const random = seededRandom(11)
  const bytes = (n: number) => Uint8Array.from({ length: n }, () => Math.floor(random() * 256))
  it.each([
    ['empty message', 32, [0]],
    ['one short piece', 16, [3]],
    ['exactly one block', 32, [64]],
    ['55, 56 and 64 bytes at the padding edges', 32, [55, 1, 8]],
    ['pieces crossing blocks', 32, [1, 63, 0, 130, 7, 64, 1000]],
    ['a key longer than a block', 100, [200, 333]],
  ] as const)('%s', (_, keyLength, cuts) => {
    const key = bytes(keyLength)
    const pieces = cuts.map((n) => bytes(n))
    let state = hmacSha1Start(key)
    const native = createHmac('sha1', key)
    for (const p of pieces) {
      state = hmacSha1Update(state, p)
      native.update(p)
    }
    expect(Buffer.from(hmacSha1Code(state)).toString('hex')).toBe(native.digest('hex'))
  })
})
