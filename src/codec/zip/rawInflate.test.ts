// The one-call inflater used off Node: one pako state serves entry after entry, so what one
// entry leaves in it (a window, a damaged stream, a wrong size) must not reach the next.
import { deflateRawSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { firstDifference, noise, text } from '../../testing/codecFixtures'
import { pakoWhole } from './rawInflate'

const deflated = (data: Uint8Array) => new Uint8Array(deflateRawSync(data, { level: 6 }))

describe('whole-entry inflater on one pako state', () => {
  it('decodes entries one after another, each exactly', () => {
    const entries = [text(200_000, 1), new Uint8Array(0), noise(70_000, 2), text(33, 3)]
    for (const plain of entries) {
      expect(firstDifference(pakoWhole(deflated(plain), plain.length), plain)).toBe(-1)
    }
  })

  it.each([
    ['data cut short', (d: Uint8Array) => d.subarray(0, d.length >> 1), 0],
    ['more output than the recorded size', (d: Uint8Array) => d, -1],
    ['flipped bits', (d: Uint8Array) => d.map((b, i) => (i === 10 ? b ^ 0xff : b)), 0],
  ])('fails on %s, and the next entry still decodes', (_, spoil, sizeChange) => {
    const plain = text(50_000, 4)
    const data = spoil(deflated(plain))
    expect(() => {
      // Damage that still inflates shows in the content, as it would to the CRC check.
      if (firstDifference(pakoWhole(data, plain.length + sizeChange), plain) !== -1) {
        throw new Error('content differs')
      }
    }).toThrow()
    const next = text(10_000, 5)
    expect(firstDifference(pakoWhole(deflated(next), next.length), next)).toBe(-1)
  })
})
