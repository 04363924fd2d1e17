import { spansBuffer } from '../core/spansBuffer'
/** Joins byte arrays into one (one copy). */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  let total = 0
  for (const p of parts) total += p.length
  const out = new Uint8Array(total)
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

/**
 * `bytes` where it spans its whole buffer, else a copy: what is handed to another thread then
 * moves only its own bytes, never a larger buffer that other views still use.
 */
export function ownedBytes(bytes: Uint8Array): Uint8Array {
  return spansBuffer(bytes) ? bytes : bytes.slice()
}
