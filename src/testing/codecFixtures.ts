// Small deterministic inputs for the codec tests: compressible text, incompressible noise and a
// folder tree with the names that tend to break archivers (Chinese, long, nested, empty files).
import { seededBytes } from './seededRandom'
import type { EncodeEntry } from '../codec/types'

/** Deterministic pseudo-random bytes, incompressible. */
export const noise = seededBytes

/** Compressible text of the given length. */
export function text(length: number, seed = 1): Uint8Array {
  const words = ['压缩', 'archive', 'lorem', '文件', 'ipsum', 'delta', '夏天', 'sandbox', '\n']
  const r = noise(length, seed)
  const parts: string[] = []
  let size = 0
  for (let i = 0; size < length; i++) {
    const w = words[r[i % r.length] % words.length] + ' '
    parts.push(w)
    size += new TextEncoder().encode(w).length
  }
  return new TextEncoder().encode(parts.join('')).slice(0, length)
}

export const longName = `${'深层目录/'.repeat(12)}${'a'.repeat(60)}/最后的文件名.txt`

export function sampleEntries(): EncodeEntry[] {
  const when = new Date('2024-06-01T12:00:00Z')
  return [
    { name: '照片/夏天.jpg', data: noise(70_000, 7), lastModified: when },
    { name: '照片/notes.txt', data: text(50_000, 3), lastModified: when },
    { name: '照片/空文件.txt', data: new Uint8Array(0), lastModified: when },
    { name: '照片/', data: new Uint8Array(0), lastModified: when },
    { name: longName, data: text(3_000, 9), lastModified: when },
    { name: 'readme.md', data: new TextEncoder().encode('# hello\n'), lastModified: when },
  ]
}

/** Index of the first differing byte, or -1 when equal (fast, unlike a deep toEqual). */
export function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length)
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i
  return a.length === b.length ? -1 : n
}
