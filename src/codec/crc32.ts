// CRC-32 (IEEE, as in GZip and ZIP), slicing by eight, plus zlib's crc32_combine so that blocks
// checksummed in separate workers give the checksum of the whole.

const tables: Uint32Array[] = (() => {
  const t: Uint32Array[] = []
  const t0 = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t0[n] = c >>> 0
  }
  t.push(t0)
  // Entry n of table k is the register left by byte n followed by k zero bytes, which is what lets
  // eight lookups be XORed into one step.
  for (let k = 1; k < 8; k++) {
    const prev = t[k - 1]
    const cur = new Uint32Array(256)
    for (let n = 0; n < 256; n++) cur[n] = (prev[n] >>> 8) ^ t0[prev[n] & 0xff]
    t.push(cur)
  }
  return t
})()

export function crc32(data: Uint8Array, previous = 0): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = tables
  // Undoes the inversion of an earlier result, so crc32(b, crc32(a)) is the CRC of a followed by
  // b; empty data gives `previous` back.
  let c = ~previous >>> 0
  let i = 0
  const end8 = data.length - (data.length % 8)
  while (i < end8) {
    c ^= data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24)
    c =
      t7[c & 0xff] ^
      t6[(c >>> 8) & 0xff] ^
      t5[(c >>> 16) & 0xff] ^
      t4[c >>> 24] ^
      t3[data[i + 4]] ^
      t2[data[i + 5]] ^
      t1[data[i + 6]] ^
      t0[data[i + 7]]
    i += 8
  }
  while (i < data.length) c = t0[(c ^ data[i++]) & 0xff] ^ (c >>> 8)
  return ~c >>> 0
}

function gf2Times(mat: Uint32Array, vec: number): number {
  let sum = 0
  let i = 0
  while (vec) {
    if (vec & 1) sum ^= mat[i]
    vec >>>= 1
    i++
  }
  return sum >>> 0
}

/**
 * `square` must not be `mat`: the rows are read while the result is written.
 */
function gf2Square(square: Uint32Array, mat: Uint32Array): void {
  for (let n = 0; n < 32; n++) square[n] = gf2Times(mat, mat[n])
}

/** The CRC of A followed by B, given crc(A), crc(B) and B's length. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  if (lengthB <= 0) return crcA >>> 0
  const even = new Uint32Array(32)
  const odd = new Uint32Array(32)
  // The operator for one zero bit. Squaring doubles the zeros: 2 bits, 4 bits, then one byte at
  // the loop's first squaring.
  odd[0] = 0xedb88320
  let row = 1
  for (let n = 1; n < 32; n++) {
    odd[n] = row
    row <<= 1
  }
  gf2Square(even, odd)
  gf2Square(odd, even)
  let crc = crcA >>> 0
  let len = lengthB
  // For lengthB 5 (binary 101) this applies the 1-byte operator, skips the 2-byte one and applies
  // the 4-byte one.
  do {
    gf2Square(even, odd)
    if (len % 2) crc = gf2Times(even, crc)
    // Division, not a shift, keeps lengths above 32 bits intact.
    len = Math.floor(len / 2)
    if (len === 0) break
    gf2Square(odd, even)
    if (len % 2) crc = gf2Times(odd, crc)
    len = Math.floor(len / 2)
  } while (len !== 0)
  return (crc ^ crcB) >>> 0
}
