// Whole TARs in memory: written by modern-tar (ustar headers, long names through the ustar
// prefix or a pax record, never cut; folders as type 5), read by our streaming reader.
import { packTar, type TarEntry } from 'modern-tar'
import { ByteReader, rangePull } from '../byteReader'
import { concatBytes } from '../bytes'
import { CodecError } from '../errors'
import type { RangeSource } from '../streamTypes'
import { isTarHeader, walkTar } from './tarReader'
import type { EncodeEntry } from '../types'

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

/** A whole TAR in memory, read by the streaming reader (the same tolerance, the same names). */
export async function decodeTarInline(bytes: Uint8Array): Promise<TarRecord[]> {
  const source: RangeSource = {
    size: bytes.length,
    read: async (offset, length) => bytes.subarray(offset, offset + length),
  }
  const records: TarRecord[] = []
  await walkTar(
    rangePull(source),
    async (offset) => new ByteReader(rangePull(source, offset), offset),
    async (item, content) => {
      const data = content ? await readAll(content()) : new Uint8Array(0)
      records.push({
        name: item.name,
        size: item.kind === 'file' ? data.length : 0,
        kind: item.kind,
        data,
      })
    },
  )
  return records
}

async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = []
  const reader = stream.getReader()
  for (let r = await reader.read(); !r.done; r = await reader.read()) parts.push(r.value)
  return parts.length === 1 ? parts[0] : concatBytes(parts)
}

/** An archive without entries: nothing but end-of-archive blocks. */
export function isEmptyTar(bytes: Uint8Array): boolean {
  return bytes.length >= 1024 && bytes.length % 512 === 0 && bytes.every((b) => b === 0)
}

/** True when the first 512 bytes are a TAR header with a valid checksum. */
export function looksLikeTarInline(bytes: Uint8Array): boolean {
  return isTarHeader(bytes.subarray(0, 512))
}
