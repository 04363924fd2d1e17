// HMAC-SHA1 whose running state is plain data, so that one entry's authentication code can be
// carried on from worker to worker, a piece at a time, in the entry's order: the code of a
// WinZip AES entry covers its whole ciphertext, while the pieces are encrypted side by side.
// Neither WebCrypto nor a hash library hands out a running digest that can cross a postMessage.

/** What a digest has taken so far: the five words, the bytes fed, the tail short of a block. */
export interface Sha1State {
  readonly h: readonly number[]
  readonly length: number
  readonly tail: Uint8Array
}

/** The running HMAC: the inner digest's state, and the outer key's first block done. */
export interface HmacSha1State {
  readonly inner: Sha1State
  readonly outer: Sha1State
}

const BLOCK = 64
const START: readonly number[] = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476, 0xc3d2e1f0]
const w = new Int32Array(80)

function compress(h: Int32Array, data: Uint8Array, at: number): void {
  for (let i = 0; i < 16; i++) {
    const p = at + i * 4
    w[i] = (data[p]! << 24) | (data[p + 1]! << 16) | (data[p + 2]! << 8) | data[p + 3]!
  }
  for (let i = 16; i < 80; i++) {
    const x = w[i - 3]! ^ w[i - 8]! ^ w[i - 14]! ^ w[i - 16]!
    w[i] = (x << 1) | (x >>> 31)
  }
  let a = h[0]!
  let b = h[1]!
  let c = h[2]!
  let d = h[3]!
  let e = h[4]!
  // Four loops, one per round function: a branch inside one loop costs a third of the speed.
  let i = 0
  for (; i < 20; i++) {
    const t = (((a << 5) | (a >>> 27)) + ((b & c) | (~b & d)) + e + 0x5a827999 + w[i]!) | 0
    e = d
    d = c
    c = (b << 30) | (b >>> 2)
    b = a
    a = t
  }
  for (; i < 40; i++) {
    const t = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0x6ed9eba1 + w[i]!) | 0
    e = d
    d = c
    c = (b << 30) | (b >>> 2)
    b = a
    a = t
  }
  for (; i < 60; i++) {
    const t = (((a << 5) | (a >>> 27)) + ((b & c) | (b & d) | (c & d)) + e + 0x8f1bbcdc + w[i]!) | 0
    e = d
    d = c
    c = (b << 30) | (b >>> 2)
    b = a
    a = t
  }
  for (; i < 80; i++) {
    const t = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0xca62c1d6 + w[i]!) | 0
    e = d
    d = c
    c = (b << 30) | (b >>> 2)
    b = a
    a = t
  }
  h[0] = (h[0]! + a) | 0
  h[1] = (h[1]! + b) | 0
  h[2] = (h[2]! + c) | 0
  h[3] = (h[3]! + d) | 0
  h[4] = (h[4]! + e) | 0
}

/** The state after `data` was fed to a digest in `state`. */
export function sha1Update(state: Sha1State, data: Uint8Array): Sha1State {
  const h = Int32Array.from(state.h)
  let tail = state.tail
  let at = 0
  if (tail.length > 0) {
    const take = Math.min(BLOCK - tail.length, data.length)
    const joined = new Uint8Array(tail.length + take)
    joined.set(tail)
    joined.set(data.subarray(0, take), tail.length)
    at = take
    if (joined.length < BLOCK) {
      return { h: state.h, length: state.length + data.length, tail: joined }
    }
    compress(h, joined, 0)
    tail = new Uint8Array(0)
  }
  for (; at + BLOCK <= data.length; at += BLOCK) compress(h, data, at)
  return {
    h: Array.from(h),
    length: state.length + data.length,
    tail: data.slice(at),
  }
}

/** The 20-byte digest of what `state` has taken. */
export function sha1Digest(state: Sha1State): Uint8Array {
  const bits = state.length * 8
  const padLength = (state.tail.length < 56 ? 56 : 120) - state.tail.length
  const pad = new Uint8Array(padLength + 8)
  pad[0] = 0x80
  const view = new DataView(pad.buffer)
  view.setUint32(padLength, Math.floor(bits / 2 ** 32))
  view.setUint32(padLength + 4, bits >>> 0)
  const done = sha1Update(state, pad)
  const out = new Uint8Array(20)
  const outView = new DataView(out.buffer)
  done.h.forEach((word, i) => outView.setInt32(i * 4, word))
  return out
}

const fresh = (): Sha1State => ({ h: START, length: 0, tail: new Uint8Array(0) })

/** A fresh HMAC-SHA1 under `key` (a key of more than a block is hashed first, as HMAC says). */
export function hmacSha1Start(key: Uint8Array): HmacSha1State {
  const padded = new Uint8Array(BLOCK)
  padded.set(key.length > BLOCK ? sha1Digest(sha1Update(fresh(), key)) : key)
  const inner = padded.map((b) => b ^ 0x36)
  const outer = padded.map((b) => b ^ 0x5c)
  return { inner: sha1Update(fresh(), inner), outer: sha1Update(fresh(), outer) }
}

export function hmacSha1Update(state: HmacSha1State, data: Uint8Array): HmacSha1State {
  return { inner: sha1Update(state.inner, data), outer: state.outer }
}

/** The 20-byte code of all that was fed. */
export function hmacSha1Code(state: HmacSha1State): Uint8Array {
  return sha1Digest(sha1Update(state.outer, sha1Digest(state.inner)))
}
