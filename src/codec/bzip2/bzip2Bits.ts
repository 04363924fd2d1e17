// Bit-level pieces of the BZip2 format shared by the page's block finder and the workers that
// decode the blocks it finds: the two 48-bit marks, bit reads at any offset, and a block cut
// out of its stream rewrapped as a stream of its own.

export const BLOCK_MAGIC = [0x31, 0x41, 0x59, 0x26, 0x53, 0x59]
export const END_MAGIC = [0x17, 0x72, 0x45, 0x38, 0x50, 0x90]

/** Bytes of a stream held from its byte `base` on, read by absolute bit numbers. */
export interface BitWindow {
  readonly raw: Uint8Array
  /** The stream's byte number of `raw[0]`. */
  readonly base: number
}

/** A block's bits [from, to) of `raw` (whose first byte is at `base`), with its stream's level and the block's CRC. */
export interface BlockBits extends BitWindow {
  readonly from: number
  readonly to: number
  readonly level: number
  readonly crc: number
}

/** Reads `count` (≤ 32) bits at absolute bit `bit` of the window. */
export function bitsAt(window: BitWindow, bit: number, count: number): number {
  const { raw: buf, base } = window
  let value = 0
  for (let k = 0; k < count; k++) {
    const p = bit + k - base * 8
    value = value * 2 + ((buf[p >> 3] >> (7 - (p & 7))) & 1)
  }
  return value
}

/** The block's bits as a stream of their own: header, the bits, end mark, CRC. */
export function wrapBlock(block: BlockBits): Uint8Array {
  const { raw: buf, base, from, to, level, crc } = block
  const bits = to - from
  const total = 32 + bits + 80
  const out = new Uint8Array(Math.ceil(total / 8))
  out.set([0x42, 0x5a, 0x68, 0x30 + level])
  const start = from - base * 8
  const q = start >> 3
  const shift = start & 7
  const whole = bits >> 3
  if (shift === 0) out.set(buf.subarray(q, q + whole), 4)
  else
    for (let k = 0; k < whole; k++)
      out[4 + k] = ((buf[q + k] << shift) | (buf[q + k + 1] >> (8 - shift))) & 0xff
  let at = 32 + whole * 8
  const put = (value: number, count: number) => {
    for (let k = count - 1; k >= 0; k--) {
      if ((value / 2 ** k) & 1) out[at >> 3] |= 0x80 >> (at & 7)
      at++
    }
  }
  put(bitsAt(block, from + whole * 8, bits & 7), bits & 7)
  for (const b of END_MAGIC) put(b, 8)
  put(crc, 32)
  return out
}
