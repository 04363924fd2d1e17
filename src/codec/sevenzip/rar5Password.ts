// The password check value a RAR 5 archive carries, so a typed password is told wrong before
// anything is decoded: in the archive encryption header (names encrypted) or in an encrypted
// file's encryption record. The check is 8 bytes folded from PBKDF2-HMAC-SHA256 of the
// password at 2^n + 32 rounds (the key is taken at 2^n), and 4 bytes of SHA-256 over those 8,
// which tell a check value that is itself damaged.
import type { RangeSource } from '../streamTypes'

const SIGNATURE = [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00]

/** What a password is checked against. */
export interface Rar5PasswordCheck {
  readonly salt: Uint8Array
  /** Log2 of the rounds that make the key. */
  readonly kdfCount: number
  /** The 8 check bytes. */
  readonly value: Uint8Array
}

/** Headers looked through for an encrypted file before giving up. */
const MOST_HEADERS = 64
/** Above this the rounds would take long on a phone: no check is offered then. */
const MOST_KDF_COUNT = 24

class Reader {
  at = 0
  constructor(readonly bytes: Uint8Array) {}
  vint(): number {
    let n = 0
    for (let shift = 0; shift < 64; shift += 7) {
      const b = this.byte()
      n += (b & 0x7f) * 2 ** shift
      if ((b & 0x80) === 0) return n
    }
    throw new RangeError('vint')
  }
  byte(): number {
    if (this.at >= this.bytes.length) throw new RangeError('end')
    return this.bytes[this.at++]!
  }
  take(n: number): Uint8Array {
    if (this.at + n > this.bytes.length) throw new RangeError('end')
    const out = this.bytes.subarray(this.at, this.at + n)
    this.at += n
    return out
  }
}

/** version, flags, KDF count, salt[, IV], check: the same in both records. */
function checkOf(r: Reader, withIv: boolean): Rar5PasswordCheck | undefined {
  r.vint() // version: 0 is AES-256
  const flags = r.vint()
  const kdfCount = r.byte()
  const salt = r.take(16)
  if (withIv) r.take(16)
  if ((flags & 0x0001) === 0) return undefined
  return { salt: salt.slice(), kdfCount, value: r.take(12).slice() }
}

/**
 * The archive's password check, where it has one: the encryption header's, else the first
 * encrypted file's. Undefined for an archive other than RAR 5, one with nothing encrypted in
 * its first headers, or one whose headers cannot be read.
 */
export async function rar5PasswordCheck(
  source: RangeSource,
): Promise<Rar5PasswordCheck | undefined> {
  const head = await source.read(0, SIGNATURE.length)
  if (!SIGNATURE.every((b, i) => head[i] === b)) return undefined
  let pos = SIGNATURE.length
  try {
    for (let n = 0; n < MOST_HEADERS && pos < source.size; n++) {
      // CRC32, then the header's size as a vint of at most 3 bytes for a header this code reads.
      const sizeBytes = new Reader(await source.read(pos + 4, 3))
      const size = sizeBytes.vint()
      const start = pos + 4 + sizeBytes.at
      if (size > 1 << 21) return undefined
      const r = new Reader(await source.read(start, size))
      const type = r.vint()
      const flags = r.vint()
      const extraSize = flags & 0x0001 ? r.vint() : 0
      const dataSize = flags & 0x0002 ? r.vint() : 0
      if (type === 4) return checkOf(r, false)
      if (type === 5) return undefined
      if (type === 2 && extraSize > 0) {
        const extra = new Reader(r.bytes.subarray(size - extraSize))
        while (extra.at < extra.bytes.length) {
          const recordSize = extra.vint()
          const end = extra.at + recordSize
          const recordType = extra.vint()
          if (recordType === 0x01) return checkOf(extra, true)
          extra.at = end
        }
      }
      pos = start + size + dataSize
    }
  } catch {
    return undefined
  }
  return undefined
}

/**
 * Whether `password` passes the check: true or false; undefined when the check value is itself
 * damaged or would take too many rounds to compute here (the reading decides then).
 */
export async function rar5PasswordFits(
  check: Rar5PasswordCheck,
  password: string,
): Promise<boolean | undefined> {
  if (check.kdfCount > MOST_KDF_COUNT) return undefined
  const own = new Uint8Array(await crypto.subtle.digest('SHA-256', check.value.slice(0, 8)))
  if (!own.subarray(0, 4).every((b, i) => b === check.value[8 + i])) return undefined
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(password),
    'PBKDF2',
    false,
    ['deriveBits'],
  )
  const bits = new Uint8Array(
    await crypto.subtle.deriveBits(
      {
        name: 'PBKDF2',
        hash: 'SHA-256',
        salt: check.salt as Uint8Array<ArrayBuffer>,
        iterations: 2 ** check.kdfCount + 32,
      },
      key,
      256,
    ),
  )
  const folded = new Uint8Array(8)
  bits.forEach((b, i) => (folded[i % 8]! ^= b))
  return folded.every((b, i) => b === check.value[i])
}
