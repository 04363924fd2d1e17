// The ZIP decryption work our codec workers run: ZipCrypto by ranges (the running keys go back
// and forth with each range, since every byte's key depends on all plaintext before it), a
// small entry (decrypted where it is ZipCrypto) inflated and checksummed in one go, and WinZip
// AES ranges.
import { ownedBytes } from '../bytes'
import { crc32 } from '../crc32'
import { inflateWhole } from './rawInflate'
import { aesCtrDecrypt } from './zipAes'
import { hmacSha1Update } from './hmacSha1'
import { ZipCryptoKeys } from './zipCrypto'
import type { WorkerOps } from '../workers/workerProtocol'

type Op<K extends keyof WorkerOps> = (args: WorkerOps[K]['args']) => Promise<WorkerOps[K]['result']>

export const zipCryptoRange: Op<'zipCryptoRange'> = async ({ data, keys, encrypt }) => {
  const running = ZipCryptoKeys.resume(keys)
  if (encrypt) running.encrypt(data)
  else running.decrypt(data)
  return { data, keys: running.state }
}

const STORED = 0

export const zipEntry: Op<'zipEntry'> = async ({ data: read, at, length, keys, method, size }) => {
  const data = read.subarray(at, at + length)
  if (keys) ZipCryptoKeys.resume(keys).decrypt(data)
  let plain: Uint8Array
  try {
    plain = method === STORED ? data : await inflateWhole(data, size)
  } catch {
    // Garbage from a wrong password that passed the check byte, or damage: the reader says which.
    return { ok: false }
  }
  const out = ownedBytes(plain)
  return { ok: true, data: out, crc: crc32(out) }
}

export const aesCtrRange: Op<'aesCtr'> = async ({ data, key, block }) =>
  aesCtrDecrypt(data, key, block)

export const aesSeal: Op<'aesSeal'> = async ({ data, lead, block, key, mac }) => {
  if (key) await aesCtrDecrypt(data, key, block)
  const cipher = lead > 0 ? data.slice(lead) : data
  return { data: cipher, ...(mac ? { mac: hmacSha1Update(mac, cipher) } : {}) }
}
