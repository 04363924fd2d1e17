// Names of ZIP entries without the UTF-8 flag: zip.js already takes valid UTF-8 as UTF-8 and
// hands us the rest as "cp437". Archives made on Chinese Windows store such names in GBK, so
// those are decoded as GBK; anything GBK cannot read stays with zip.js's CP437.

let gbk: TextDecoder | null | undefined

/** A strict GBK decoder, or null where the runtime has none; made once. */
export function gbkDecoder(): TextDecoder | null {
  if (gbk === undefined) {
    try {
      gbk = new TextDecoder('gbk', { fatal: true })
    } catch {
      gbk = null
    }
  }
  return gbk
}

export function decodeLegacyZipText(value: Uint8Array, encoding: string): string | undefined {
  if (encoding.trim().toLowerCase() !== 'cp437') return undefined
  if (!value.some((b) => b > 0x7f)) return undefined
  const decoder = gbkDecoder()
  if (!decoder) return undefined
  try {
    return decoder.decode(value)
  } catch {
    return undefined
  }
}
