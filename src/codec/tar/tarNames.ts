// Names of TAR entries are raw bytes. They are read as UTF-8 when they are valid UTF-8, else as
// GBK (archives made on Chinese systems), else with the undecodable bytes written as %XX. Two
// entries whose raw names differ never get the same text: a text already taken by another raw
// name is replaced by an escaped form of the bytes, and numbered if even that is taken.

import { gbkDecoder } from '../zip/zipNames'

const utf8 = new TextDecoder('utf-8', { fatal: true })

function tryDecode(decoder: TextDecoder | null, bytes: Uint8Array): string | undefined {
  if (!decoder) return undefined
  try {
    return decoder.decode(bytes)
  } catch {
    return undefined
  }
}

const hex = (b: number): string => '%' + b.toString(16).toUpperCase().padStart(2, '0')

/** Valid UTF-8 runs kept, every byte outside them as %XX. */
function escapeInvalid(bytes: Uint8Array): string {
  let out = ''
  let i = 0
  while (i < bytes.length) {
    const b = bytes[i]
    const len =
      b < 0x80
        ? 1
        : b >= 0xc2 && b < 0xe0
          ? 2
          : b >= 0xe0 && b < 0xf0
            ? 3
            : b >= 0xf0 && b < 0xf5
              ? 4
              : 0
    const text =
      len > 0 && i + len <= bytes.length ? tryDecode(utf8, bytes.subarray(i, i + len)) : undefined
    if (text !== undefined) {
      out += text
      i += len
    } else {
      out += hex(b)
      i++
    }
  }
  return out
}

/** Every byte above ASCII and every "%" as %XX: one text per raw name. */
function escapeAll(bytes: Uint8Array): string {
  let out = ''
  for (const b of bytes) out += b >= 0x80 || b === 0x25 ? hex(b) : String.fromCharCode(b)
  return out
}

export function decodeNameBytes(bytes: Uint8Array): string {
  return tryDecode(utf8, bytes) ?? tryDecode(gbkDecoder(), bytes) ?? escapeInvalid(bytes)
}

/** Decodes the names of one archive, keeping distinct raw names distinct. */
export class TarNameDecoder {
  private readonly owners = new Map<string, string>()
  private readonly given = new Map<string, string>()

  decode(bytes: Uint8Array): string {
    const key = escapeAll(bytes)
    const known = this.given.get(key)
    if (known !== undefined) return known
    let text = decodeNameBytes(bytes)
    if (this.owners.has(text)) {
      text = key
      for (let n = 2; this.owners.has(text); n++) text = `${key}~${n}`
    }
    this.owners.set(text, key)
    this.given.set(key, text)
    return text
  }

  /** The text `bytes` has or would have, without taking it (a hard link's target). */
  peek(bytes: Uint8Array): string {
    return this.given.get(escapeAll(bytes)) ?? decodeNameBytes(bytes)
  }
}

/** A name cut for messages: a 1 MB name must not make a 1 MB message. */
export function nameForMessage(name: string, max = 80): string {
  if (name.length <= max) return name
  const half = Math.floor((max - 1) / 2)
  return `${name.slice(0, half)}…${name.slice(name.length - half)}`
}
