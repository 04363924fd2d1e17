// TAR over modern-tar: plain ustar headers, long names through the ustar prefix or a pax
// record (never cut), folders as type 5. Reading is strict: header checksums are checked and a
// truncated archive is an error, not a shorter list.
import { packTar, unpackTar, type TarEntry } from 'modern-tar'
import { CodecError } from './errors'
import type { EncodeEntry } from './types'

export interface TarRecord {
  readonly name: string
  readonly size: number
  readonly kind: 'file' | 'directory' | 'link' | 'other'
  /** Content of a file entry; empty for the rest. */
  readonly data: Uint8Array
}

export async function encodeTarInline(entries: readonly EncodeEntry[]): Promise<Uint8Array> {
  const items: TarEntry[] = entries.map((e) => {
    const mtime = e.lastModified ?? new Date()
    return e.name.endsWith('/')
      ? { header: { name: e.name, size: 0, type: 'directory', mtime } }
      : { header: { name: e.name, size: e.data.length, type: 'file', mtime }, body: e.data }
  })
  try {
    return await packTar(items)
  } catch {
    throw new CodecError('unsupported', '无法写入 TAR 归档')
  }
}

export async function decodeTarInline(bytes: Uint8Array): Promise<TarRecord[]> {
  if (isEmptyTar(bytes)) return []
  if (!looksLikeTarInline(bytes)) throw new CodecError('corrupt')
  let parsed: Awaited<ReturnType<typeof unpackTar>>
  try {
    parsed = await unpackTar(bytes, { strict: true })
  } catch {
    throw new CodecError('corrupt')
  }
  return parsed.map(({ header, data }) => {
    const kind =
      header.type === 'file'
        ? 'file'
        : header.type === 'directory'
          ? 'directory'
          : header.type === 'symlink' || header.type === 'link'
            ? 'link'
            : 'other'
    const content = kind === 'file' && data ? data : new Uint8Array(0)
    return { name: header.name, size: kind === 'file' ? content.length : 0, kind, data: content }
  })
}

/** An archive without entries: nothing but end-of-archive blocks. */
export function isEmptyTar(bytes: Uint8Array): boolean {
  return bytes.length >= 1024 && bytes.length % 512 === 0 && bytes.every((b) => b === 0)
}

/** True when the first 512 bytes are a TAR header with a valid checksum. */
export function looksLikeTarInline(bytes: Uint8Array): boolean {
  if (bytes.length < 512) return false
  let stored = 0
  let digits = 0
  for (let i = 148; i < 156; i++) {
    const c = bytes[i]
    if (c === 0 || c === 0x20) {
      if (digits > 0) break
      continue
    }
    if (c < 0x30 || c > 0x37) return false
    stored = stored * 8 + (c - 0x30)
    digits++
  }
  if (digits === 0) return false
  // Some writers sum signed bytes; both forms are valid.
  let unsigned = 0
  let signed = 0
  for (let i = 0; i < 512; i++) {
    const b = i >= 148 && i < 156 ? 0x20 : bytes[i]
    unsigned += b
    signed += b > 127 ? b - 256 : b
  }
  return stored === unsigned || stored === signed
}
