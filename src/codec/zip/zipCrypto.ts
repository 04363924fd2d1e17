// Traditional PKWARE encryption (ZipCrypto) and the bytes a password stands for. Keys come
// from the password's bytes, not its characters: new archives use UTF-8 (what `zip -P` and
// 7-Zip write today); archives made by tools on Chinese Windows used GBK, so reading tries both.
import { gbkDecoder } from './zipNames'

const crcTable: Int32Array = (() => {
  const t = new Int32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c
  }
  return t
})()

/** The three running keys of an entry's stream where a range left them (for the next range). */
export type ZipCryptoState = readonly [number, number, number]

/** The three running keys of one entry's ZipCrypto stream. */
export class ZipCryptoKeys {
  private k0 = 0x12345678
  private k1 = 0x23456789
  private k2 = 0x34567890

  constructor(password: Uint8Array) {
    for (const b of password) this.update(b)
  }

  /** Keys that go on from `state` (another thread's, where an earlier range ended). */
  static resume(state: ZipCryptoState): ZipCryptoKeys {
    const keys = new ZipCryptoKeys(new Uint8Array(0))
    ;[keys.k0, keys.k1, keys.k2] = state
    return keys
  }

  get state(): ZipCryptoState {
    return [this.k0, this.k1, this.k2]
  }

  private update(b: number): void {
    this.k0 = (crcTable[(this.k0 ^ b) & 0xff] ^ (this.k0 >>> 8)) >>> 0
    this.k1 = (Math.imul((this.k1 + (this.k0 & 0xff)) >>> 0, 134775813) + 1) >>> 0
    this.k2 = (crcTable[(this.k2 ^ (this.k1 >>> 24)) & 0xff] ^ (this.k2 >>> 8)) >>> 0
  }

  /** Decrypts `data` in place. */
  decrypt(data: Uint8Array): Uint8Array {
    this.run(data, true)
    return data
  }

  /** Encrypts `data` in place. */
  encrypt(data: Uint8Array): Uint8Array {
    this.run(data, false)
    return data
  }

  // The keys live in locals for the loop: this runs once per byte of every encrypted entry.
  private run(data: Uint8Array, decrypting: boolean): void {
    const t = crcTable
    let k0 = this.k0 | 0
    let k1 = this.k1 | 0
    let k2 = this.k2 | 0
    for (let i = 0; i < data.length; i++) {
      const s = (k2 | 2) & 0xffff
      const key = (Math.imul(s, s ^ 1) >>> 8) & 0xff
      const c = data[i]
      const plain = decrypting ? c ^ key : c
      data[i] = c ^ key
      k0 = t[(k0 ^ plain) & 0xff] ^ (k0 >>> 8)
      k1 = (Math.imul((k1 + (k0 & 0xff)) | 0, 134775813) + 1) | 0
      k2 = t[(k2 ^ (k1 >>> 24)) & 0xff] ^ (k2 >>> 8)
    }
    this.k0 = k0 >>> 0
    this.k1 = k1 >>> 0
    this.k2 = k2 >>> 0
  }
}

/**
 * The 12-byte encryption header that starts an entry's data. Its last byte is the check byte:
 * the high byte of the CRC, or of the DOS time when sizes and CRC follow in a data descriptor.
 */
export function encryptionHeader(keys: ZipCryptoKeys, checkByte: number): Uint8Array {
  const header = new Uint8Array(12)
  crypto.getRandomValues(header)
  header[11] = checkByte & 0xff
  return keys.encrypt(header)
}

/** Keys for reading when `header` (the entry's first 12 bytes) passes the check with one candidate. */
export function keysForHeader(
  candidates: readonly Uint8Array[],
  header: Uint8Array,
  checkBytes: readonly number[],
): { keys: ZipCryptoKeys; candidate: number } | undefined {
  for (const [candidate, password] of candidates.entries()) {
    const keys = new ZipCryptoKeys(password)
    const plain = keys.decrypt(header.slice(0, 12))
    if (checkBytes.includes(plain[11])) return { keys, candidate }
  }
  return undefined
}

export function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text)
}

let gbkTable: Map<number, number> | null | undefined

/** Code point → GBK double byte, built once from the platform's GBK decoder. */
function gbkEncodeTable(): Map<number, number> | null {
  if (gbkTable !== undefined) return gbkTable
  const decoder = gbkDecoder()
  if (!decoder) return (gbkTable = null)
  const table = new Map<number, number>()
  const pair = new Uint8Array(2)
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    pair[0] = lead
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue
      pair[1] = trail
      let text: string
      try {
        text = decoder.decode(pair)
      } catch {
        continue
      }
      const code = text.codePointAt(0)
      if (text.length === 1 && code !== undefined && !table.has(code)) {
        table.set(code, (lead << 8) | trail)
      }
    }
  }
  return (gbkTable = table)
}

/** The password's GBK bytes, or undefined when a character has none. */
function gbkBytes(text: string): Uint8Array | undefined {
  const out: number[] = []
  for (const ch of text) {
    const code = ch.codePointAt(0)!
    if (code < 0x80) {
      out.push(code)
      continue
    }
    const table = gbkEncodeTable()
    const double = table?.get(code)
    if (double === undefined) return undefined
    out.push(double >> 8, double & 0xff)
  }
  return Uint8Array.from(out)
}

/** The byte forms to try when reading: UTF-8 first, then GBK when it differs. */
export function passwordCandidates(password: string): Uint8Array[] {
  const utf8 = utf8Bytes(password)
  const ascii = [...password].every((ch) => ch.charCodeAt(0) < 0x80)
  const gbk = ascii ? undefined : gbkBytes(password)
  return gbk && !sameBytes(gbk, utf8) ? [utf8, gbk] : [utf8]
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i])
}
