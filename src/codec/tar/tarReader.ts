// A streaming TAR reader that reads what GNU tar reads: ustar, GNU (long names, old sparse
// members, volume labels), pax (a later header in a row replacing an earlier one, sparse 0.0 /
// 0.1 / 1.0) and v7.
// Tolerant where the data is all there (no end-of-archive blocks, bytes after them, numbers
// padded with spaces, signed checksums, base-256 numbers, odd pax times and records); strict
// where it is not (a header that is not one, an archive cut short anywhere).
import { ByteReader, RANGE_READ, ownedChunk, type ChunkPull } from '../byteReader'
import { CodecError, cutShort } from '../errors'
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

function untilNul(bytes: Uint8Array): Uint8Array {
  const end = bytes.indexOf(0)
  return end === -1 ? bytes : bytes.subarray(0, end)
}

const padded = (n: number): number => Math.ceil(n / BLOCK) * BLOCK

// ---------------------------------------------------------------------------------------------
// Pax records

type PaxRecords = [string, Uint8Array][]

const latin = new TextDecoder('latin1')
const ascii = (bytes: Uint8Array): string => latin.decode(bytes)

/**
 * The records of one pax header. A record that does not parse (a bad length, no newline at its
 * end, no "=") ends the list: the records before it count, the rest are ignored, as bsdtar
 * ignores them, and the entry is read with its header's fields.
 */
function parsePax(data: Uint8Array, into: PaxRecords): void {
  let at = 0
  while (at < data.length) {
    if (data[at] === 0) return // padding some writers leave
    const space = data.indexOf(0x20, at)
    const length = space === -1 ? NaN : Number(ascii(data.subarray(at, space)))
    if (!Number.isSafeInteger(length) || length <= space - at + 1) return
    const end = at + length
    if (end > data.length || data[end - 1] !== 0x0a) return
    const record = data.subarray(space + 1, end - 1)
    const eq = record.indexOf(0x3d)
    if (eq <= 0) return
    into.push([ascii(record.subarray(0, eq)), record.subarray(eq + 1)])
    at = end
  }
}

/** The value of `key`, the last record winning; an empty value removes the keyword. */
function lastPax(records: PaxRecords, key: string): Uint8Array | undefined {
  for (let i = records.length - 1; i >= 0; i--) {
    if (records[i][0] === key) return records[i][1].length > 0 ? records[i][1] : undefined
  }
  return undefined
}

/** A count the data's layout depends on (a size): anything but a whole number is damage. */
function paxNumber(records: PaxRecords, key: string): number | undefined {
  const raw = lastPax(records, key)
  if (raw === undefined) return undefined
  const value = Number(ascii(raw))
  if (!Number.isFinite(value) || value < 0) throw new TarFormatError(`bad pax ${key}`)
  return value
}

/** Times the tools set, in seconds: 1901 to the end of 9999; beyond that they are clamped. */
const TIME_RANGE = [-(2 ** 31), 253_402_300_799] as const

const clampTime = (seconds: number): number =>
  Math.min(Math.max(seconds, TIME_RANGE[0]), TIME_RANGE[1])

/**
 * A pax time: seconds, maybe negative or fractional. Its leading number counts, as the tools
 * read it ("1e20" is 1); without one the header's time stands. Never a reason to refuse.
 */
function paxTime(records: PaxRecords, key: string): number | undefined {
  const raw = lastPax(records, key)
  const lead = raw && /^-?\d+(\.\d*)?/.exec(ascii(raw))
  return lead ? clampTime(Number(lead[0])) : undefined
}

/** What long-name and pax records say about the entry that follows them. */
class PendingRecords {
  pax: PaxRecords = []
  longName: Uint8Array | undefined
  longLink: Uint8Array | undefined

  /** True when records wait for an entry (an archive that ends here was cut). */
  get waiting(): boolean {
    return this.pax.length > 0 || this.longName !== undefined || this.longLink !== undefined
  }

  clear(): void {
    this.pax = []
    this.longName = this.longLink = undefined
  }
}

/** GNU long name and long link, pax headers (per entry and global). */
const META_TYPES: ReadonlySet<number> = new Set([0x4c, 0x4b, 0x78, 0x67, 0x58])

type CutShort = (what: string) => CodecError

const headerCut = '最后一个条目的头部不完整'
const dataCut = (name: string): string => `“${nameForMessage(name)}”的数据不完整`

/** Reads a long-name or pax record into `pending`. */
async function readMeta(
  reader: ByteReader,
  type: number,
  size: number,
  pending: PendingRecords,
  cut: CutShort,
): Promise<void> {
  if (size > MAX_META) throw new TarFormatError('oversized meta record')
  const data = await reader.read(size)
  if (data.length < size) throw cut(headerCut)
  await skipAll(reader, padded(size) - size, () => cut(headerCut))
  // GNU tar reads a long name up to its first NUL, whatever follows.
  if (type === 0x4c) pending.longName = untilNul(data.slice())
  else if (type === 0x4b) pending.longLink = untilNul(data.slice())
  else if (type === 0x78 || type === 0x58) {
    // A second pax header before the entry replaces the first, as GNU tar and bsdtar read it.
    pending.pax = []
    parsePax(data.slice(), pending.pax)
  }
  // 'g' holds defaults for the whole archive; nothing in it changes what we extract.
}

async function skipAll(reader: ByteReader, n: number, cut: () => CodecError): Promise<void> {
  if ((await reader.skip(n)) < n) throw cut()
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
 * Links, devices, fifos and folders: no data follows them whatever their size field says (GNU
 * tar and bsdtar read the next header right after); only a pax size record gives them data.
 */
const NO_DATA_TYPES: ReadonlySet<number> = new Set([0x31, 0x32, 0x33, 0x34, 0x35, 0x36])

/** One entry's header with what the records before it say (they win over its fields). */
interface EntryHeader {
  readonly type: number
  readonly name: string
  readonly kind: ArchiveItemKind
  readonly linkBytes: Uint8Array
  /** Bytes of data in the archive after the header. */
  readonly stored: number
  readonly mtimeSeconds: number | undefined
}

function entryHeader(
  header: Uint8Array,
  size: number,
  pending: PendingRecords,
  names: TarNameDecoder,
): EntryHeader {
  const pax = pending.pax
  const type = header[156]
  const magic = ascii(header.subarray(257, 263))
  const posix = magic === 'ustar\0' || magic === 'ustar0'
  let nameBytes = field(header, 0, 100)
  if (posix && header[345] !== 0) nameBytes = joinPath(field(header, 345, 155), nameBytes)
  nameBytes =
    lastPax(pax, 'GNU.sparse.name') ?? lastPax(pax, 'path') ?? pending.longName ?? nameBytes
  const headerMtime = readNumber(header, 136, 12)
  return {
    type,
    name: names.decode(nameBytes),
    kind: kindOf(type, nameBytes),
    linkBytes: lastPax(pax, 'linkpath') ?? pending.longLink ?? field(header, 157, 100),
    stored: paxNumber(pax, 'size') ?? (NO_DATA_TYPES.has(type) ? 0 : size),
    mtimeSeconds:
      paxTime(pax, 'mtime') ?? (Number.isFinite(headerMtime) ? clampTime(headerMtime) : undefined),
  }
}

/** Where an entry's data lies, and where the next header starts. */
interface DataLayout {
  readonly data: TarData
  readonly next: number
}

/**
 * Reads what comes between the header and the data (old GNU sparse extension blocks, a 1.0
 * sparse map) and gives the layout. Old GNU extension blocks are not counted in the size; a
 * 1.0 map is part of the data.
 */
async function dataLayout(
  reader: ByteReader,
  header: Uint8Array,
  h: EntryHeader,
  pax: PaxRecords,
  cut: CutShort,
): Promise<DataLayout> {
  let sparse: SparseMap | undefined
  let refusal: string | undefined
  let offset = reader.position
  let stored = h.stored
  let next = offset + padded(h.stored)
  const major = lastPax(pax, 'GNU.sparse.major')
  if (h.type === 0x53) {
    const segments: [number, number][] = []
    oldGnuSegments(header, 386, 4, segments)
    let extended = header[482] !== 0
    while (extended) {
      const ext = await reader.read(BLOCK)
      if (ext.length < BLOCK) throw cut(dataCut(h.name))
      oldGnuSegments(ext, 0, 21, segments)
      if (segments.length > MAX_SEGMENTS) throw new TarFormatError('sparse map too long')
      extended = ext[504] !== 0
    }
    offset = reader.position
    next = offset + padded(h.stored)
    sparse = { segments, realSize: readNumber(header, 483, 12) }
  } else if (major !== undefined) {
    if (
      ascii(major) !== '1' ||
      ascii(lastPax(pax, 'GNU.sparse.minor') ?? new Uint8Array()) !== '0'
    ) {
      refusal = 'sparse version'
    } else {
      const map = await sparseMapOneZero(reader, h, cut)
      refusal = map.refusal
      offset = reader.position
      stored = h.stored - map.read
      sparse = {
        segments: map.segments,
        realSize: paxNumber(pax, 'GNU.sparse.realsize') ?? 0,
      }
    }
  } else if (lastPax(pax, 'GNU.sparse.map') !== undefined) {
    sparse = {
      segments: pairs(parseSparseNumbers(lastPax(pax, 'GNU.sparse.map')!)),
      realSize: paxNumber(pax, 'GNU.sparse.size') ?? 0,
    }
  } else if (lastPax(pax, 'GNU.sparse.offset') !== undefined) {
    const numbers: number[] = []
    for (const [key, value] of pax) {
      if (key === 'GNU.sparse.offset' || key === 'GNU.sparse.numbytes')
        numbers.push(Number(ascii(value)))
    }
    sparse = { segments: pairs(numbers), realSize: paxNumber(pax, 'GNU.sparse.size') ?? 0 }
  }
  if (sparse && refusal === undefined) refusal = checkSparse(sparse, stored)
  const data: TarData = {
    offset,
    stored,
    ...(sparse ? { sparse } : {}),
    ...(refusal ? { refusal } : {}),
  }
  return { data, next }
}

/** A 1.0 sparse map: decimal lines opening the data, padded to whole blocks. */
async function sparseMapOneZero(
  reader: ByteReader,
  h: EntryHeader,
  cut: CutShort,
): Promise<{ segments: (readonly [number, number])[]; read: number; refusal?: string }> {
  const numbers: number[] = []
  let text = ''
  let read = 0
  let count = -1
  let refusal: string | undefined
  while (count < 0 || numbers.length < 1 + 2 * count) {
    const block = await reader.read(BLOCK)
    if (block.length < BLOCK) throw cut(dataCut(h.name))
    read += BLOCK
    text += ascii(block)
    const lines = text.split('\n')
    text = lines.pop() ?? ''
    for (const line of lines) {
      numbers.push(/^\d+$/.test(line) ? Number(line) : NaN)
      if (numbers.length === 1) count = numbers[0]
    }
    if (!Number.isSafeInteger(count) && count !== -1) break
    if (count > MAX_SEGMENTS || read > h.stored) {
      refusal = 'sparse map'
      break
    }
  }
  if (refusal === undefined && !numbers.every(Number.isSafeInteger)) refusal = 'sparse map'
  const segments = pairs(numbers.slice(1, 1 + 2 * Math.max(0, count)))
  return { segments, read, ...(refusal ? { refusal } : {}) }
}

/** Regular files met so far, by normalised name: what a later hard link copies. */
type LinkTargets = Map<string, { data: TarData; size: number }>

/** What people see of an entry; a hard link to an earlier file is a copy of that file. */
function assembleEntry(
  h: EntryHeader,
  data: TarData,
  regular: LinkTargets,
  names: TarNameDecoder,
): TarEntry {
  const realSize = data.sparse ? data.sparse.realSize : data.stored
  const own = (): TarEntry => {
    regular.set(normalLinkName(h.name), { data, size: realSize })
    return { item: item(h.name, realSize, 'file', h.mtimeSeconds), data, linked: false }
  }
  // A hard link that carries its own data (pax writers may do this): that data is its content.
  // A link that names no target is a file of its own, as bsdtar reads it.
  const hard = h.type === 0x31
  const targetless = h.kind === 'link' && h.linkBytes.length === 0
  if (h.kind === 'file' || targetless || (hard && data.stored > 0)) return own()
  if (h.kind !== 'link') return { item: item(h.name, 0, h.kind, h.mtimeSeconds), linked: false }
  const linkTarget = names.peek(h.linkBytes)
  const target = hard ? regular.get(normalLinkName(linkTarget)) : undefined
  if (target) {
    // A link to this link is a copy of the same file.
    regular.set(normalLinkName(h.name), target)
    return {
      item: item(h.name, target.size, 'file', h.mtimeSeconds),
      data: target.data,
      linked: true,
    }
  }
  return {
    item: {
      ...item(h.name, 0, 'link', h.mtimeSeconds),
      linkTarget,
      ...(hard ? { hardLink: true } : {}),
    },
    linked: false,
  }
}

/**
 * Walks one TAR stream. `visit` is called once per entry that people see (not for long-name,
 * pax or volume-label records). The content of an entry not read by the visitor is skipped.
 * An archive that ends inside a header, inside data or inside the padding after it fails with
 * a `truncated` CodecError once the entries before the cut have been visited; one that ends
 * on a block boundary without end-of-archive blocks is read as ending there, as GNU tar and
 * bsdtar read it.
 */
export async function walkTar(
  pull: ChunkPull,
  reopen: TarReopen,
  visit: ArchiveVisitor,
  options: StreamOptions & {
    /** Read the stream to its end after the archive's end (a compressed stream's check is there). */
    readonly drain?: boolean
    /** The stream is what a decompressor gave (offsets in messages are in it). */
    readonly compressed?: boolean
  } = {},
): Promise<void> {
  const reader = new ByteReader(pull)
  const names = new TarNameDecoder()
  const regular: LinkTargets = new Map()
  const pending = new PendingRecords()
  const cut: CutShort = (what) => cutShort(reader.position, what, options.compressed)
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
    // No end-of-archive blocks: the archive ends here, unless records wait for their entry.
    if (header.length === 0 && !pending.waiting) break
    // A part of a block is a cut, zeros or not: writers write whole blocks (bsdtar says so).
    if (header.length < BLOCK) throw first ? new TarFormatError('not a tar header') : cut(headerCut)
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

    if (META_TYPES.has(type)) {
      await readMeta(reader, type, size, pending, cut)
      continue
    }
    if (type === 0x56) {
      // A GNU volume label names the archive, not a file.
      await skipAll(reader, padded(size), () => cut(headerCut))
      pending.clear()
      continue
    }

    const h = entryHeader(header, size, pending, names)
    const { data, next } = await dataLayout(reader, header, h, pending.pax, cut)
    pending.clear()
    const entry = assembleEntry(h, data, regular, names)

    await visitEntry(entry, reader, reopen, visit, options, cut)
    report()
    if (reader.position > next) throw new TarFormatError('read past entry')
    // The data and the padding after it must all be there: GNU tar and bsdtar fail either cut.
    await skipAll(reader, next - reader.position, () => cut(dataCut(h.name)))
    report()
  }
  if (options.drain) while (await reader.skip(RANGE_READ)) options.signal?.throwIfAborted()
  report()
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
  cut: CutShort,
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
      cut,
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
  cut: CutShort,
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
      if (!piece) throw cut(dataCut(name))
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
