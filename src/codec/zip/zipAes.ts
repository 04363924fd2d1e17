// WinZip AES (AE-1 / AE-2) read as a stream. An entry's data is a salt, a 2-byte password
// verifier, the AES-CTR ciphertext and a 10-byte HMAC-SHA1 over that ciphertext. Keys come from
// PBKDF2-HMAC-SHA1 (1000 rounds) of the password's UTF-8 bytes. The counter is a 128-bit
// little-endian number starting at 1, which WebCrypto's big-endian AES-CTR cannot count, so the
// key stream is the AES encryption of the counter blocks themselves: natively under Node, with
// a small audited library elsewhere. The MAC runs over the ciphertext as it is read.
import { ecb } from '@noble/ciphers/aes.js'
import { hmac } from '@noble/hashes/hmac.js'
import { sha1 } from '@noble/hashes/legacy.js'
import { nodeBuiltin } from '../nodeBuiltin'

const ROUNDS = 1000
export const AES_MAC_LENGTH = 10
export const AES_VERIFIER_LENGTH = 2

/** Key length in bytes for the extra field's strength (1, 2, 3 → AES-128, -192, -256). */
export function aesKeyLength(strength: number): number | undefined {
  return strength === 1 ? 16 : strength === 2 ? 24 : strength === 3 ? 32 : undefined
}

/** The salt is half the key's length. */
export function aesSaltLength(keyLength: number): number {
  return keyLength / 2
}

export interface AesKeys {
  readonly cipherKey: Uint8Array
  readonly macKey: Uint8Array
  readonly verifier: Uint8Array
}

export async function deriveAesKeys(
  password: Uint8Array,
  salt: Uint8Array,
  keyLength: number,
): Promise<AesKeys> {
  const base = await crypto.subtle.importKey(
    'raw',
    password as Uint8Array<ArrayBuffer>,
    'PBKDF2',
    false,
    ['deriveBits'],
  )
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-1', salt: salt as Uint8Array<ArrayBuffer>, iterations: ROUNDS },
    base,
    (2 * keyLength + AES_VERIFIER_LENGTH) * 8,
  )
  const all = new Uint8Array(bits)
  return {
    cipherKey: all.slice(0, keyLength),
    macKey: all.slice(keyLength, 2 * keyLength),
    verifier: all.slice(2 * keyLength),
  }
}

/** An incremental HMAC-SHA1, cut to the 10 bytes the entry stores. */
export interface EntryMac {
  update(chunk: Uint8Array): void
  /** True when the stored code matches what was fed. */
  matches(stored: Uint8Array): boolean
  /** The 10-byte code of what was fed (for writing); ends the digest like `matches`. */
  code(): Uint8Array
}

type NodeCrypto = typeof import('node:crypto')
let nodeCrypto: Promise<NodeCrypto | undefined> | undefined

/** node:crypto under Node (native AES and HMAC); undefined elsewhere. */
function nativeCrypto(): Promise<NodeCrypto | undefined> {
  nodeCrypto ??= nodeBuiltin<NodeCrypto>('node:crypto')
  return nodeCrypto
}

export async function entryMac(macKey: Uint8Array): Promise<EntryMac> {
  const native = await nativeCrypto()
  const digest = native ? native.createHmac('sha1', macKey) : hmac.create(sha1, macKey)
  const code = () => new Uint8Array(digest.digest()).slice(0, AES_MAC_LENGTH)
  return {
    update: (chunk) => void digest.update(chunk),
    matches: (stored) => {
      const made = code()
      return stored.length === AES_MAC_LENGTH && made.every((b, i) => b === stored[i])
    },
    code,
  }
}

/**
 * Decrypts (or, being CTR, encrypts) `data` in place; `block` is the counter of its first 16 bytes (1 at the start of the
 * entry's ciphertext). Ranges are independent, so they may be decrypted in any order.
 */
export async function aesCtrDecrypt(
  data: Uint8Array,
  key: Uint8Array,
  block: number,
): Promise<Uint8Array> {
  const blocks = Math.ceil(data.length / 16)
  const counters = new Uint8Array(blocks * 16)
  const view = new DataView(counters.buffer)
  for (let i = 0; i < blocks; i++) {
    const n = block + i
    view.setUint32(i * 16, n >>> 0, true)
    view.setUint32(i * 16 + 4, Math.floor(n / 2 ** 32), true)
  }
  const native = await nativeCrypto()
  let stream: Uint8Array
  if (native) {
    const cipher = native.createCipheriv(`aes-${key.length * 8}-ecb`, key, null)
    cipher.setAutoPadding(false)
    stream = cipher.update(counters)
  } else {
    stream = ecb(key, { disablePadding: true }).encrypt(counters)
  }
  for (let i = 0; i < data.length; i++) data[i] ^= stream[i]
  return data
}
