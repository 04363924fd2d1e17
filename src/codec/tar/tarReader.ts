// A streaming TAR reader that reads what GNU tar reads: ustar, GNU (long names, old sparse
// members, volume labels), pax (several headers in a row, sparse 0.0 / 0.1 / 1.0) and v7.
// Tolerant where the data is all there (no end-of-archive blocks, bytes after them, numbers
// padded with spaces, signed checksums, base-256 numbers); strict where it is not (a header that
// is not one, an entry whose data is cut short).
import { ByteReader, RANGE_READ, ownedChunk, type ChunkPull } from '../byteReader'
import { CodecError } from '../errors'
import type { ArchiveItem, ArchiveItemKind, ArchiveVisitor, StreamOptions } from '../streamTypes'
import { TarNameDecoder, nameForMessage } from './tarNames'

const BLOCK = 512
/** Content is handed out in pieces of at most this many bytes. */
const PIECE = 1024 * 1024
/** Long names and pax records beyond this are taken as damage, not read into memory. */
const MAX_META = 16 * 1024 * 1024
/** Sparse maps beyond this many segments are refused. */
const MAX_SEGMENTS = 1 << 20

/** A TAR the reader refuses; `detail` says why, for the log (the message is for people). */
export class TarFormatError extends CodecError {
  constructor(readonly detail: string) {
    super('corrupt')
  }
}

function truncated(name: string): CodecError {
  return new CodecError('corrupt', `压缩包已损坏：“${nameForMessage(name)}”的数据不完整`)
}

// ---------------------------------------------------------------------------------------------
// Header fields

/** An octal number padded with spaces or NULs, or a base-256 one; NaN when neither. */
export function readNumber(block: Uint8Array, offset: number, length: number): number {
  const first = block[offset]
  if (first & 0x80) {
    // Base-256: the rest of the field is a big-endian two's complement number.
    let value = first === 0xff ? -1 : first & 0x3f
    for (let i = offset + 1; i < offset + length; i++) value = value * 256 + block[i]
    return Number.isSafeInteger(value) ? value : NaN
  }
  let value = 0
  let i = offset
  const end = offset + length
  while (i < end && (block[i] === 0x20 || block[i] === 0)) {
    if (block[i] === 0) return 0
    i++
  }
  for (; i < end; i++) {
    const c = block[i]
    if (c === 0 || c === 0x20) break
    if (c < 0x30 || c > 0x37) return NaN
    value = value * 8 + (c - 0x30)
  }
  return Number.isSafeInteger(value) ? value : NaN
}

/** True when `block` is a TAR header: its checksum matches, summed unsigned or signed. */
export function isTarHeader(block: Uint8Array): boolean {
  if (block.length < BLOCK) return false
  const stored = readNumber(block, 148, 8)
  if (!Number.isFinite(stored)) return false
  let unsigned = 0
  let signed = 0
  for (let i = 0; i < BLOCK; i++) {
    const b = i >= 148 && i < 156 ? 0x20 : block[i]
    unsigned += b
    signed += b > 127 ? b - 256 : b
  }
  // An all-zero block sums to 256 with its checksum field taken as spaces: not a header.
  return (stored === unsigned || stored === signed) && block.some((b) => b !== 0)
}

export function isZeroBlock(block: Uint8Array): boolean {
  for (let i = 0; i < block.length; i++) if (block[i] !== 0) return false
  return true
}

/** The bytes of a NUL-terminated field. */
function field(block: Uint8Array, offset: number, length: number): Uint8Array {
  const end = block.indexOf(0, offset)
  return block.subarray(offset, end === -1 || end > offset + length ? offset + length : end)
}

function joinPath(prefix: Uint8Array, name: Uint8Array): Uint8Array {
  if (prefix.length === 0) return name
  const out = new Uint8Array(prefix.length + 1 + name.length)
  out.set(prefix)
  out[prefix.length] = 0x2f
  out.set(name, prefix.length + 1)
  return out
}

function trimNuls(bytes: Uint8Array): Uint8Array {
  let end = bytes.length
  while (end > 0 && bytes[end - 1] === 0) end--
  return bytes.subarray(0, end)
}

const padded = (n: number): number => Math.ceil(n / BLOCK) * BLOCK

// ---------------------------------------------------------------------------------------------
// Pax records

type PaxRecords = [string, Uint8Array][]

const latin = new TextDecoder('latin1')
const ascii = (bytes: Uint8Array): string => latin.decode(bytes)

function parsePax(data: Uint8Array, into: PaxRecords): void {
  let at = 0
  while (at < data.length) {
    if (data[at] === 0) break // padding some writers leave
    const space = data.indexOf(0x20, at)
    const length = space === -1 ? NaN : Number(ascii(data.subarray(at, space)))
    if (!Number.isSafeInteger(length) || length <= space - at || at + length > data.length) {
      throw new TarFormatError('malformed pax record length')
    }
    const record = data.subarray(space + 1, at + length - 1)
    const eq = record.indexOf(0x3d)
    if (eq <= 0 || data[at + length - 1] !== 0x0a) throw new TarFormatError('malformed pax record')
    into.push([ascii(record.subarray(0, eq)), record.subarray(eq + 1)])
    at += length
  }
}

function lastPax(records: PaxRecords, key: string): Uint8Array | undefined {
  for (let i = records.length - 1; i >= 0; i--) if (records[i][0] === key) return records[i][1]
  return undefined
}

function paxNumber(records: PaxRecords, key: string): number | undefined {
  const raw = lastPax(records, key)
  if (raw === undefined) return undefined
  const value = Number(ascii(raw))
  if (!Number.isFinite(value) || value < 0) throw new TarFormatError(`bad pax ${key}`)
  return value
}

// ---------------------------------------------------------------------------------------------
// Entries

/** Holes and data of a sparse member: [offset, length] pairs in the real file, in order. */
interface SparseMap {
  readonly segments: readonly (readonly [number, number])[]
  readonly realSize: number
}

/** Where an entry's content lies in the TAR stream, and how to turn it into the file's bytes. */
export interface TarData {
  readonly offset: number
  readonly stored: number
  readonly sparse?: SparseMap
  /** Set when the content cannot be given right (an unreadable sparse map). */
  readonly refusal?: string
}

export interface TarEntry {
  readonly item: ArchiveItem
  /** The data the entry's content comes from (a hard link's is its target's). */
  readonly data?: TarData
  /** For a hard link that has no data of its own: the target's data lies earlier. */
  readonly linked: boolean
}

/** Reopens the TAR stream at an earlier offset (a hard link's target). */
export type TarReopen = (offset: number) => Promise<ByteReader>

function kindOf(type: number, name: Uint8Array): ArchiveItemKind {
  switch (type) {
    case 0x30: // '0'
    case 0x00: // old tars
    case 0x37: // '7' contiguous
      return name.length > 0 && name[name.length - 1] === 0x2f ? 'directory' : 'file'
    case 0x31: // '1' hard link
    case 0x32: // '2' symlink
      return 'link'
    case 0x35: // '5'
    case 0x44: // 'D' GNU dump directory: a folder with a listing as data
      return 'directory'
    case 0x33:
    case 0x34:
    case 0x36:
    case 0x4d: // 'M' continuation of a file from an earlier volume
    case 0x4e: // 'N' old GNU long-name records
      return 'other'
    default:
      // As GNU tar and POSIX say: an unknown type is read as a regular file.
      return 'file'
  }
}

function normalLinkName(name: string): string {
  let n = name.replace(/\/{2,}/g, '/')
  while (n.startsWith('./') || n.startsWith('/')) n = n.startsWith('./') ? n.slice(2) : n.slice(1)
  return n.endsWith('/') ? n.slice(0, -1) : n
}

function checkSparse(map: SparseMap, stored: number): string | undefined {
  if (!Number.isSafeInteger(map.realSize) || map.realSize < 0) return 'bad real size'
  let end = 0
  let sum = 0
  for (const [offset, length] of map.segments) {
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length)) return 'bad number'
    if (offset < end || offset + length > map.realSize) return 'segments out of order'
    end = offset + length
    sum += length
  }
  return sum === stored ? undefined : 'map does not match the data'
}

function parseSparseNumbers(text: Uint8Array): number[] {
  return ascii(text)
    .split(/[,\n]/)
    .filter((s) => s.length > 0)
    .map((s) => (/^\d+$/.test(s) ? Number(s) : NaN))
}

function pairs(numbers: readonly number[]): (readonly [number, number])[] {
  const out: (readonly [number, number])[] = []
  for (let i = 0; i + 1 < numbers.length; i += 2) out.push([numbers[i], numbers[i + 1]])
  return out
}

/** Old GNU sparse descriptors: `count` entries of offset(12) + numbytes(12) from `offset`. */
function oldGnuSegments(
  block: Uint8Array,
  offset: number,
  count: number,
  into: [number, number][],
): void {
  for (let k = 0; k < count; k++) {
    const at = offset + k * 24
    if (block[at] === 0) break
    into.push([readNumber(block, at, 12), readNumber(block, at + 12, 12)])
  }
}

/**
 * Walks one TAR stream. `visit` is called once per entry that people see (not for long-name,
 * pax or volume-label records). The content of an entry not read by the visitor is skipped.
 */
export async function walkTar(
  pull: ChunkPull,
  reopen: TarReopen,
  visit: ArchiveVisitor,
  options: StreamOptions & {
    /** Read the stream to its end after the archive's end (a compressed stream's check is there). */
    readonly drain?: boolean
  } = {},
): Promise<void> {
  const reader = new ByteReader(pull)
  const names = new TarNameDecoder()
  const regular = new Map<string, { data: TarData; size: number }>()
  let pending: PaxRecords = []
  let longName: Uint8Array | undefined
  let longLink: Uint8Array | undefined
  let first = true
  let lastReported = 0
  const report = () => {
    if (options.onBytes && reader.position > lastReported) {
      options.onBytes(reader.position - lastReported)
      lastReported = reader.position
    }
  }

  for (;;) {
    options.signal?.throwIfAborted()
    const header = await reader.read(BLOCK)
    if (header.length === 0) break // no end-of-archive blocks: the archive ends here
    if (header.length < BLOCK) {
      if (isZeroBlock(header)) break
      throw first ? new TarFormatError('not a tar header') : truncated('TAR')
    }
    if (isZeroBlock(header)) break // end of archive; whatever follows is not read
    if (!isTarHeader(header)) {
      throw new TarFormatError(
        first ? 'not a tar header' : `bad header checksum at ${reader.position - BLOCK}`,
      )
    }
    first = false
    const type = header[156]
    const size = readNumber(header, 124, 12)
    if (!Number.isFinite(size) || size < 0) throw new TarFormatError('bad size field')

    // Records that describe the next entry.
    if (type === 0x4c || type === 0x4b || type === 0x78 || type === 0x67 || type === 0x58) {
      if (size > MAX_META) throw new TarFormatError('oversized meta record')
      const data = await reader.read(size)
      if (data.length < size) throw truncated('TAR')
      await reader.skip(padded(size) - size)
      if (type === 0x4c) longName = trimNuls(data.slice())
      else if (type === 0x4b) longLink = trimNuls(data.slice())
      else if (type === 0x78 || type === 0x58) parsePax(data.slice(), pending)
      // 'g' holds defaults for the whole archive; nothing in it changes what we extract.
      continue
    }
    if (type === 0x56) {
      // A GNU volume label names the archive, not a file.
      await skipOrFail(reader, padded(size), size, 'TAR')
      pending = []
      longName = longLink = undefined
      continue
    }

    const magic = ascii(header.subarray(257, 263))
    const posix = magic === 'ustar\0' || magic === 'ustar0'
    let nameBytes = field(header, 0, 100)
    if (posix && header[345] !== 0) nameBytes = joinPath(field(header, 345, 155), nameBytes)
    nameBytes =
      lastPax(pending, 'GNU.sparse.name') ?? lastPax(pending, 'path') ?? longName ?? nameBytes
    const kind0 = kindOf(type, nameBytes)
    const linkBytes = lastPax(pending, 'linkpath') ?? longLink ?? field(header, 157, 100)
    const stored = paxNumber(pending, 'size') ?? size
    const paxMtime = paxNumber(pending, 'mtime')
    const headerMtime = readNumber(header, 136, 12)
    const mtimeSeconds = paxMtime ?? (Number.isFinite(headerMtime) ? headerMtime : undefined)
    const name = names.decode(nameBytes)

    // Sparse members: where the real file's data lies, and how long the file is.
    let sparse: SparseMap | undefined
    let refusal: string | undefined
    let dataOffset = reader.position
    let dataStored = stored
    // Where the next header starts: old GNU sparse extension blocks come before the data and
    // are not counted in its size; a 1.0 sparse map is part of the data.
    let next = dataOffset + padded(stored)
    const major = lastPax(pending, 'GNU.sparse.major')
    if (type === 0x53) {
      const segments: [number, number][] = []
      oldGnuSegments(header, 386, 4, segments)
      let extended = header[482] !== 0
      while (extended) {
        const ext = await reader.read(BLOCK)
        if (ext.length < BLOCK) throw truncated(name)
        oldGnuSegments(ext, 0, 21, segments)
        if (segments.length > MAX_SEGMENTS) throw new TarFormatError('sparse map too long')
        extended = ext[504] !== 0
      }
      dataOffset = reader.position
      next = dataOffset + padded(stored)
      sparse = { segments, realSize: readNumber(header, 483, 12) }
    } else if (major !== undefined) {
      if (
        ascii(major) !== '1' ||
        ascii(lastPax(pending, 'GNU.sparse.minor') ?? new Uint8Array()) !== '0'
      ) {
        refusal = 'sparse version'
      } else {
        // 1.0: the map opens the data, as decimal lines, padded to whole blocks.
        const numbers: number[] = []
        let text = ''
        let read = 0
        let count = -1
        while (count < 0 || numbers.length < 1 + 2 * count) {
          const block = await reader.read(BLOCK)
          if (block.length < BLOCK) throw truncated(name)
          read += BLOCK
          text += ascii(block)
          const lines = text.split('\n')
          text = lines.pop() ?? ''
          for (const line of lines) {
            numbers.push(/^\d+$/.test(line) ? Number(line) : NaN)
            if (numbers.length === 1) count = numbers[0]
          }
          if (!Number.isSafeInteger(count) && count !== -1) break
          if (count > MAX_SEGMENTS || read > stored) {
            refusal = 'sparse map'
            break
          }
        }
        if (refusal === undefined && !numbers.every(Number.isSafeInteger)) refusal = 'sparse map'
        dataOffset = reader.position
        dataStored = stored - read
        sparse = {
          segments: pairs(numbers.slice(1, 1 + 2 * Math.max(0, count))),
          realSize: paxNumber(pending, 'GNU.sparse.realsize') ?? 0,
        }
      }
    } else if (lastPax(pending, 'GNU.sparse.map') !== undefined) {
      sparse = {
        segments: pairs(parseSparseNumbers(lastPax(pending, 'GNU.sparse.map')!)),
        realSize: paxNumber(pending, 'GNU.sparse.size') ?? 0,
      }
    } else if (lastPax(pending, 'GNU.sparse.offset') !== undefined) {
      const numbers: number[] = []
      for (const [key, value] of pending) {
        if (key === 'GNU.sparse.offset' || key === 'GNU.sparse.numbytes')
          numbers.push(Number(ascii(value)))
      }
      sparse = { segments: pairs(numbers), realSize: paxNumber(pending, 'GNU.sparse.size') ?? 0 }
    }
    if (sparse && refusal === undefined) refusal = checkSparse(sparse, dataStored)
    pending = []
    longName = longLink = undefined

    const data: TarData = {
      offset: dataOffset,
      stored: dataStored,
      ...(sparse ? { sparse } : {}),
      ...(refusal ? { refusal } : {}),
    }
    const realSize = sparse ? sparse.realSize : dataStored
    const end = dataOffset + dataStored

    let entry: TarEntry
    if (kind0 === 'file') {
      entry = { item: item(name, realSize, 'file', mtimeSeconds), data, linked: false }
      regular.set(normalLinkName(name), { data, size: realSize })
    } else if (type === 0x31 && dataStored === 0) {
      const target = regular.get(normalLinkName(names.peek(linkBytes)))
      entry = target
        ? { item: item(name, target.size, 'file', mtimeSeconds), data: target.data, linked: true }
        : { item: item(name, 0, 'link', mtimeSeconds), linked: false }
    } else if (type === 0x31) {
      // A hard link that carries its own data (pax writers may do this): that data is its content.
      entry = { item: item(name, realSize, 'file', mtimeSeconds), data, linked: false }
      regular.set(normalLinkName(name), { data, size: realSize })
    } else {
      entry = { item: item(name, 0, kind0, mtimeSeconds), linked: false }
    }

    await visitEntry(entry, reader, reopen, visit, options)
    report()
    if (reader.position > next) throw new TarFormatError('read past entry')
    const want = next - reader.position
    const skipped = await reader.skip(want)
    // The data must all be there; padding missing at the very end is forgiven.
    if (skipped < want && reader.position < end) throw truncated(name)
    report()
  }
  if (options.drain) while (await reader.skip(RANGE_READ)) options.signal?.throwIfAborted()
  report()
}

async function skipOrFail(
  reader: ByteReader,
  n: number,
  needed: number,
  name: string,
): Promise<void> {
  const skipped = await reader.skip(n)
  if (skipped < needed) throw truncated(name)
}

function item(
  name: string,
  size: number,
  kind: ArchiveItemKind,
  mtimeSeconds: number | undefined,
): ArchiveItem {
  return {
    name,
    size,
    kind,
    encrypted: false,
    ...(mtimeSeconds !== undefined ? { mtimeMs: Math.round(mtimeSeconds * 1000) } : {}),
  }
}

async function visitEntry(
  entry: TarEntry,
  reader: ByteReader,
  reopen: TarReopen,
  visit: ArchiveVisitor,
  options: StreamOptions,
): Promise<void> {
  const data = entry.data
  if (entry.item.kind !== 'file' || !data) {
    await visit(entry.item, undefined)
    return
  }
  const name = entry.item.name
  let inflight: Promise<unknown> = Promise.resolve()
  let closed = false
  const open = (): ReadableStream<Uint8Array> => {
    if (closed) throw new CodecError('unsupported', '条目已读过，不能再次读取')
    const chunks = entryChunks(
      data,
      name,
      entry.linked ? reopen(data.offset) : Promise.resolve(reader),
      options,
    )
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        if (closed) {
          controller.error(new CodecError('unsupported', '条目已读过，不能再次读取'))
          return
        }
        const step = chunks.next()
        inflight = step.catch(() => {})
        const result = await step
        if (result.done) controller.close()
        else controller.enqueue(result.value)
      },
      cancel: async () => {
        await chunks.return(undefined)
      },
    })
  }
  try {
    await visit(entry.item, open)
  } finally {
    await inflight
    closed = true
  }
}

/** The file's bytes from its stored data: holes of a sparse member come out as zeros. */
async function* entryChunks(
  data: TarData,
  name: string,
  source: Promise<ByteReader>,
  options: StreamOptions,
): AsyncGenerator<Uint8Array, void, undefined> {
  if (data.refusal !== undefined) {
    throw new CodecError('unsupported', `不支持的稀疏文件格式：“${nameForMessage(name)}”`)
  }
  const reader = await source
  if (reader.position !== data.offset) throw new CodecError('corrupt')
  const copy = async function* (length: number) {
    let left = length
    while (left > 0) {
      options.signal?.throwIfAborted()
      const piece = await reader.piece(Math.min(left, PIECE))
      if (!piece) throw truncated(name)
      left -= piece.length
      yield ownedChunk(piece)
    }
  }
  if (!data.sparse) {
    yield* copy(data.stored)
    return
  }
  let at = 0
  for (const [offset, length] of data.sparse.segments) {
    yield* zeros(offset - at)
    yield* copy(length)
    at = offset + length
  }
  yield* zeros(data.sparse.realSize - at)
}

function* zeros(length: number): Generator<Uint8Array, void, undefined> {
  for (let left = length; left > 0; left -= PIECE) yield new Uint8Array(Math.min(left, PIECE))
}
