// Messages between the page and our codec workers. Each request carries an id; the answer
// carries the same id and either a result or a { kind, message } error record.
import type { BlockBits } from '../bzip2/bzip2Bits'
import type { TarRecord } from '../tar/tarCodec'
import type { DeflateLevel, EncodeEntry } from '../types'
import type { ZipCryptoState } from '../zip/zipCrypto'
import type { HmacSha1State } from '../zip/hmacSha1'

/**
 * A WinZip AES entry deflated whole in one block: its deflated bytes encrypted from the first
 * counter and fed to the authentication code, in the same worker.
 */
export interface BlockSeal {
  readonly key: Uint8Array
  readonly mac: HmacSha1State
}

export interface BlockJobArgs {
  block: Uint8Array
  dictionary?: Uint8Array
  level: DeflateLevel
  last: boolean
  seal?: BlockSeal
}

export interface DeflatedResult {
  deflated: Uint8Array
  crc: number
  length: number
  /** With `seal`: the code's state after the ciphertext. */
  mac?: HmacSha1State
}

export interface WorkerOps {
  gzip: { args: { bytes: Uint8Array; level: DeflateLevel }; result: Uint8Array }
  gunzip: { args: { bytes: Uint8Array }; result: Uint8Array }
  deflateBlock: { args: BlockJobArgs; result: DeflatedResult }
  deflateBlocks: { args: { jobs: BlockJobArgs[] }; result: DeflatedResult[] }
  bzip2Blocks: { args: { blocks: Uint8Array[] }; result: Uint8Array[] }
  bunzip2: { args: { bytes: Uint8Array; size?: number }; result: Uint8Array }
  bunzip2Segment: {
    /** `wasm`: as for `bunzip2Block`. */
    args: { segment: Uint8Array; wasm?: WebAssembly.Module }
    result: { ok: true; data: Uint8Array } | { ok: false; truncated: boolean }
  }
  /** One block cut out of its stream (rewrapped in the worker); its CRC is checked. */
  bunzip2Block: {
    /** `wasm`: the decoder's code as the page compiled it (a worker instantiates it once). */
    args: { block: BlockBits; wasm?: WebAssembly.Module }
    result: { ok: true; data: Uint8Array } | { ok: false; truncated: boolean }
  }
  encodeTar: { args: { entries: EncodeEntry[] }; result: Uint8Array }
  concat: { args: { parts: Uint8Array[] }; result: Uint8Array }
  /** Cuts `bytes` into pieces of `size`, each with the `window` bytes before it. */
  split: {
    args: { bytes: Uint8Array; size: number; window: number }
    result: { pieces: Uint8Array[]; windows: Uint8Array[] }
  }
  /** Cuts a BZip2 file at its stream starts. */
  splitBzip2: { args: { bytes: Uint8Array }; result: Uint8Array[] }
  decodeTar: { args: { bytes: Uint8Array }; result: TarRecord[] }
  /**
   * One range of a ZipCrypto entry, decrypted (with `encrypt`, encrypted) from the keys the
   * previous range left.
   */
  zipCryptoRange: {
    args: { data: Uint8Array; keys: ZipCryptoState; encrypt?: boolean }
    result: { data: Uint8Array; keys: ZipCryptoState }
  }
  /**
   * A whole small entry's data, the `length` bytes at `at` of `data` (the read that held them,
   * sent whole so that nothing of it is left behind to collect): with `keys`, a ZipCrypto entry
   * after its 12-byte header (which passed its check), decrypted first; then inflated
   * (`method` 8) or stored (0), with the CRC-32 of what came out.
   */
  zipEntry: {
    args: {
      data: Uint8Array
      at: number
      length: number
      keys?: ZipCryptoState
      method: number
      size: number
    }
    result: { ok: true; data: Uint8Array; crc: number } | { ok: false }
  }
  /** The CRC-32 of `data`, which comes back with it. */
  crc32: { args: { data: Uint8Array }; result: { data: Uint8Array; crc: number } }
  /** One range of a WinZip AES entry's ciphertext; `block` is its first counter (1 at the start). */
  aesCtr: { args: { data: Uint8Array; key: Uint8Array; block: number }; result: Uint8Array }
  /**
   * A piece of a WinZip AES entry being written: with `key`, encrypted in place (`lead` bytes
   * before it fill its first counter block and are cut off); with `mac`, its ciphertext then fed
   * to the authentication code, whose state comes back.
   */
  aesSeal: {
    args: { data: Uint8Array; lead: number; block: number; key?: Uint8Array; mac?: HmacSha1State }
    result: { data: Uint8Array; mac?: HmacSha1State }
  }
}

export type OpName = keyof WorkerOps

export interface WorkerRequest<K extends OpName = OpName> {
  readonly id: number
  readonly op: K
  readonly args: WorkerOps[K]['args']
}

export type WorkerResponse =
  | {
      readonly id: number
      readonly ok: true
      readonly result: unknown
      /** The request's buffers, sent back so that the worker does not hold them as garbage. */
      readonly spent?: ArrayBuffer[]
    }
  | { readonly id: number; readonly ok: false; readonly error: { kind: string; message: string } }

/** The distinct, transferable buffers behind the byte arrays found in `value`. */
export function transferablesOf(value: unknown, found = new Set<ArrayBuffer>()): ArrayBuffer[] {
  if (value instanceof Uint8Array) {
    if (value.buffer instanceof ArrayBuffer && value.buffer.byteLength > 0) found.add(value.buffer)
  } else if (Array.isArray(value)) {
    for (const v of value) transferablesOf(v, found)
  } else if (value && typeof value === 'object') {
    for (const v of Object.values(value)) transferablesOf(v, found)
  }
  return [...found]
}
