import { describe, expect, it } from 'vitest'
import { crc32, crc32Combine } from './crc32'

/** The CRC bit by bit, as the definition gives it. */
function slowCrc(data: Uint8Array): number {
  let c = 0xffffffff
  for (const byte of data) {
    c ^= byte
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  }
  return ~c >>> 0
}

/** Bytes that differ from their neighbours, so a skipped or repeated byte shows. */
function bytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length)
  let x = seed
  for (let i = 0; i < length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0
    out[i] = x >>> 24
  }
  return out
}

describe('crc32', () => {
  it('has the standard check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926)
    expect(crc32(new Uint8Array(0))).toBe(0)
  })

  // Lengths on both sides of the 16-byte blocks and the word boundaries, at every offset
  // within a word, so that the byte lead-in, the word loop and the tail all take their part.
  const lengths = [1, 2, 3, 4, 5, 15, 16, 17, 31, 32, 33, 63, 64, 65, 1000, 4099, 65536 + 13]
  it.each(lengths)('matches the definition for %i bytes at offsets 0 to 7', (length) => {
    const backing = bytes(length + 8, length)
    for (let offset = 0; offset < 8; offset++) {
      const view = backing.subarray(offset, offset + length)
      expect(crc32(view)).toBe(slowCrc(view))
    }
  })

  it('continues from a previous value wherever the data is cut', () => {
    const data = bytes(300, 7)
    const whole = slowCrc(data)
    for (const cut of [0, 1, 3, 16, 17, 150, 299, 300]) {
      expect(crc32(data.subarray(cut), crc32(data.subarray(0, cut)))).toBe(whole)
    }
  })

  it('changes when any one bit changes', () => {
    const data = bytes(1027, 3).subarray(1) // an odd offset: lead-in, words and tail
    const good = crc32(data)
    for (const at of [0, 1, 2, 3, 4, 15, 16, 511, 1000, 1023, 1025]) {
      for (const bit of [0, 7]) {
        const bad = data.slice()
        bad[at] ^= 1 << bit
        expect(crc32(bad), `byte ${at} bit ${bit}`).not.toBe(good)
      }
    }
  })
})

describe('crc32Combine', () => {
  it('gives the CRC of two parts joined', () => {
    const data = bytes(5000, 11)
    for (const cut of [0, 1, 16, 2048, 4999, 5000]) {
      const a = data.subarray(0, cut)
      const b = data.subarray(cut)
      expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(slowCrc(data))
    }
  })

  it('takes lengths past 4 GiB as they are', () => {
    // A length of 4 GiB or more equals its parts of under 4 GiB applied one after another
    // (B's CRC joins after the zeros' stand-in of 0): a length cut to 32 bits would not.
    const [a, b] = [0x12345678, 0x9abcdef0]
    for (const length of [2 ** 32, 2 ** 32 + 5, 2 ** 33 + 17, 2 ** 35 - 1]) {
      let folded = a
      let left = length
      while (left > 2 ** 31) {
        folded = crc32Combine(folded, 0, 2 ** 31)
        left -= 2 ** 31
      }
      expect(crc32Combine(a, b, length)).toBe(crc32Combine(folded, b, left))
    }
  })
})
