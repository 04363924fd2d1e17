// A content digest that needs no whole file in memory and no incremental hash: SHA-256 of the
// SHA-256 of each fixed 8 MiB piece. Web Crypto (in the page and in Node alike) hashes only
// whole buffers, so both sides compute this same construction and compare the hex.
import { concatBytes } from '../../src/codec/bytes'

export const DIGEST_PIECE = 8 * 1024 * 1024

export type ReadRange = (offset: number, length: number) => Promise<Uint8Array>

export async function chunkedDigest(size: number, read: ReadRange): Promise<string> {
  const pieces: Uint8Array[] = []
  for (let at = 0; at < size; at += DIGEST_PIECE) {
    const want = Math.min(DIGEST_PIECE, size - at)
    const parts: Uint8Array[] = []
    let got = 0
    // A ranged read may give less than asked for; the piece boundaries must not move.
    while (got < want) {
      const part = await read(at + got, want - got)
      if (part.length === 0) throw new Error(`file ended at ${at + got} of ${size}`)
      parts.push(part)
      got += part.length
    }
    const piece = parts.length === 1 ? parts[0] : concatBytes(parts)
    pieces.push(new Uint8Array(await crypto.subtle.digest('SHA-256', piece as BufferSource)))
  }
  const all = concatBytes(pieces)
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', all as BufferSource))
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
}

export interface TreeDigest {
  /** "/"-separated path relative to the folder digested. */
  readonly path: string
  readonly size: number
  readonly digest: string
}

/** The files in `a` and not alike in `b` (missing, other size or other content), both ways. */
export function treeDifferences(a: readonly TreeDigest[], b: readonly TreeDigest[]): string[] {
  const inB = new Map(b.map((d) => [d.path, d]))
  const out: string[] = []
  for (const d of a) {
    const o = inB.get(d.path)
    if (!o) out.push(`missing ${d.path}`)
    else if (o.size !== d.size || o.digest !== d.digest) out.push(`differs ${d.path}`)
    inB.delete(d.path)
  }
  for (const extra of inB.keys()) out.push(`extra ${extra}`)
  return out
}
