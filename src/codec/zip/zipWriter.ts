// ZIP written as a stream: each entry's content is read as it is needed, cut into blocks that
// are deflated side by side (see deflateBlocks), and written to the sink in entry order with a
// data descriptor after it (sizes and CRC are known only then). Names carry the UTF-8 flag,
// each entry its own modification time (DOS time plus the UTC extended timestamp), keys come
// from the password's UTF-8 bytes (ZipCrypto, or WinZip AES-256 as AE-2: the deflated stream
// encrypted in order, its CRC left 0 since the authentication code covers it), and ZIP64 records appear where a size, an offset
// or the entry count needs them. Memory stays at a few blocks per core.
import { ownedBytes } from '../bytes'
import { crc32, crc32Combine } from '../crc32'
import { CodecError } from '../errors'
import { deflateBlockAsync, deflateLanes } from './deflateBlocks'
import { GZIP_WINDOW } from '../gzip/gzipCodec'
import { checkLevel } from '../gzip/gzipStream'
import type { ByteSink, SourceEntry, StreamOptions } from '../streamTypes'
import { Channel, Permits, blocksOf, bufferedSink, chunksOf, collect } from '../streams'
import type { DeflateLevel, ZipEncryption, ZipLevel } from '../types'
import { codec } from '../workers/runtime'
import { inFlightFor } from '../workers/workerClient'
import { ZipCryptoKeys, encryptionHeader, utf8Bytes } from './zipCrypto'
import { AES_MAC_LENGTH, aesSaltLength, deriveAesKeys } from './zipAes'
import { hmacSha1Code, hmacSha1Start, type HmacSha1State } from './hmacSha1'
import type { BlockSeal, DeflatedResult as DeflatedBlock } from '../workers/workerProtocol'
import { taskSlicer } from '../yieldTask'

export interface ZipWriteOptions extends StreamOptions {
  /** DEFLATE level (1 fastest, 6 balanced, 9 smallest); 0 stores the entries. */
  readonly level: ZipLevel
  /** Password; empty or absent means no encryption. */
  readonly password?: string
  /** How the password encrypts (default 'zipCrypto'). */
  readonly encryption?: ZipEncryption
  /** Bytes per DEFLATE block (default 1 MiB; tests make it small to cross block boundaries). */
  readonly blockSize?: number
}

export const DEFAULT_BLOCK_SIZE = 1024 * 1024
const MAX32 = 0xffffffff
const MAX16 = 0xffff
/** A declared size from which an entry is written with ZIP64 sizes (room for DEFLATE's overhead). */
const ZIP64_ENTRY_FROM = 0xff000000
const FLAG_ENCRYPTED = 0x1
const FLAG_DESCRIPTOR = 0x8
const FLAG_UTF8 = 0x800
const STORED = 0
const DEFLATED = 8
/** The method an AES entry declares; the real one is in its AES extra field. */
const AES_METHOD = 99
const AES256_KEY_LENGTH = 32
const AES_BLOCK = 16
/** Small files read ahead of the one being written, so that opening them overlaps. */
const READ_AHEAD = 16

interface Piece {
  readonly data: Uint8Array
  readonly crc: number
  readonly length: number
  /** An AES entry's: the authentication code's state once this piece's ciphertext is in. */
  readonly mac?: HmacSha1State
}

interface Planned {
  readonly entry: SourceEntry
  readonly nameBytes: Uint8Array
  readonly pieces: Channel<Promise<Piece>>
  /** An AES entry's encryption; its pieces come already encrypted. */
  readonly sealer?: Promise<AesSealer>
}

interface Written {
  readonly nameBytes: Uint8Array
  readonly directory: boolean
  readonly flags: number
  readonly method: number
  readonly time: number
  readonly date: number
  readonly unixSeconds: number
  readonly crc: number
  readonly compressed: number
  readonly uncompressed: number
  readonly offset: number
  readonly zip64Sizes: boolean
  /** The AES extra field (empty for other entries). */
  readonly extra: Uint8Array
}

/** Writes `entries` as one ZIP to `sink`, then closes it; on failure the sink is aborted. */
export async function writeZip(
  entries: AsyncIterable<SourceEntry> | Iterable<SourceEntry>,
  sink: ByteSink,
  options: ZipWriteOptions,
): Promise<void> {
  const { level, signal } = options
  if (level !== 0) checkLevel(level)
  const blockSize = Math.max(GZIP_WINDOW, options.blockSize ?? DEFAULT_BLOCK_SIZE)
  const password = options.password ? utf8Bytes(options.password) : undefined
  const out = bufferedSink(sink)
  const permits = new Permits((inFlightFor(deflateLanes()) + 2) * blockSize)
  const planned = new Channel<Planned>()
  const aesPassword = options.encryption === 'aes256' ? password : undefined
  const producing = produce(entries, planned, permits, level, blockSize, aesPassword, signal)
  producing.catch((e: unknown) => planned.fail(e))
  try {
    const written: Written[] = []
    let offset = 0
    // Pieces already made follow each other in one chain of promises: a task ends every few
    // milliseconds.
    const slice = taskSlicer()
    const write = async (bytes: Uint8Array) => {
      offset += bytes.length
      await slice()
      await out.write(bytes)
    }
    for await (const plan of planned) {
      signal?.throwIfAborted()
      written.push(await writeEntry(plan, offset, write, password, permits, options))
    }
    await producing
    signal?.throwIfAborted()
    await writeDirectory(written, offset, write)
    signal?.throwIfAborted()
    await out.close()
  } catch (e) {
    permits.withdraw(e)
    await out.abort().catch(() => undefined)
    throw signal?.aborted ? (signal.reason ?? e) : e
  }
}

/** Reads the entries in order and starts their blocks; holds at most the permits' worth. */
async function produce(
  entries: AsyncIterable<SourceEntry> | Iterable<SourceEntry>,
  planned: Channel<Planned>,
  permits: Permits,
  level: ZipLevel,
  blockSize: number,
  aesPassword: Uint8Array | undefined,
  signal: AbortSignal | undefined,
): Promise<void> {
  const names = new Set<string>()
  const ahead: {
    entry: SourceEntry
    small: Promise<Uint8Array | undefined>
    sealer: Promise<AesSealer> | undefined
  }[] = []
  const iterator = toAsyncIterator(entries)
  let exhausted = false
  const fill = async () => {
    while (!exhausted && ahead.length < READ_AHEAD) {
      const next = await iterator.next()
      if (next.done) {
        exhausted = true
        break
      }
      const entry = next.value
      const open = entry.open
      const small =
        open && entry.size <= blockSize
          ? open().then(collect)
          : Promise.resolve<Uint8Array | undefined>(undefined)
      small.catch(() => undefined)
      // Its keys are derived while the entries before it are written.
      const sealer = aesPassword && hasData(entry) ? aesSealer(aesPassword) : undefined
      sealer?.catch(() => undefined)
      ahead.push({ entry, small, sealer })
    }
  }
  await fill()
  while (ahead.length > 0) {
    signal?.throwIfAborted()
    const { entry, small, sealer } = ahead.shift()!
    if (names.has(entry.name)) throw new CodecError('unsupported', '归档中有重名的条目')
    names.add(entry.name)
    const pieces = new Channel<Promise<Piece>>()
    planned.push({ entry, nameBytes: utf8Bytes(entry.name), pieces, ...(sealer ? { sealer } : {}) })
    try {
      const whole = await small
      await fill()
      if (entry.open && !isFolder(entry)) {
        const chunks: AsyncIterable<Uint8Array> = whole
          ? single(whole)
          : chunksOf(await entry.open())
        // A whole entry deflated in one block is encrypted and authenticated in that block's
        // worker; the pieces of a bigger one are encrypted side by side, then authenticated
        // in order, each in a worker.
        const seal = sealer && whole && level !== 0 ? (await sealer).wholeSeal() : undefined
        const out = sealer && !seal ? sealing(pieces, sealer) : pieces
        if (level === 0) await storePieces(chunks, out, permits)
        else await deflatePieces(whole, chunks, out, permits, level, blockSize, signal, seal)
      }
      pieces.close()
    } catch (e) {
      pieces.fail(e)
      throw e
    }
  }
  planned.close()
}

/** Where an entry's pieces go, in order. */
type PieceSink = Pick<Channel<Promise<Piece>>, 'push'>

/**
 * Pieces encrypted as soon as each is made and its place in the stream is known (the lengths
 * before it), so the workers encrypt side by side while the entry is written in order.
 */
function sealing(pieces: PieceSink, sealer: Promise<AesSealer>): PieceSink {
  let at: Promise<number> = Promise.resolve(0)
  let mac: Promise<HmacSha1State> = sealer.then((s) => s.start)
  return {
    push: (piece) => {
      const start = at
      at = Promise.all([piece, start]).then(([p, from]) => from + p.data.length)
      at.catch(() => undefined)
      const encrypted = Promise.all([piece, start, sealer]).then(
        async ([p, from, s]): Promise<Piece> => ({ ...p, data: await s.seal(p.data, from) }),
      )
      const before = mac
      const sealed = Promise.all([encrypted, before]).then(async ([p, state]): Promise<Piece> => {
        const { data, mac: after } = await codec().run('aesSeal', {
          data: p.data,
          lead: 0,
          block: 0,
          mac: state,
        })
        return { ...p, data, mac: after! }
      })
      mac = sealed.then((p) => p.mac!)
      mac.catch(() => undefined)
      sealed.catch(() => undefined)
      pieces.push(sealed)
    },
  }
}

async function storePieces(
  chunks: AsyncIterable<Uint8Array>,
  pieces: PieceSink,
  permits: Permits,
): Promise<void> {
  for await (const chunk of chunks) {
    await permits.acquire(weight(chunk.length))
    pieces.push(Promise.resolve({ data: chunk, crc: crc32(chunk), length: chunk.length }))
  }
}

async function deflatePieces(
  whole: Uint8Array | undefined,
  chunks: AsyncIterable<Uint8Array>,
  pieces: PieceSink,
  permits: Permits,
  level: DeflateLevel,
  blockSize: number,
  signal: AbortSignal | undefined,
  seal?: BlockSeal,
): Promise<void> {
  let dictionary: Uint8Array | undefined
  const blocks = whole ? single({ block: whole, last: true }) : blocksOf(chunks, blockSize)
  for await (const { block, last } of blocks) {
    await permits.acquire(weight(block.length))
    // The block moves to a worker: keep its last 32 KiB for the next one first.
    const next = last ? undefined : block.slice(Math.max(0, block.length - GZIP_WINDOW))
    const piece = deflateBlockAsync(
      { block, dictionary, level, last, ...(seal ? { seal } : {}) },
      signal,
    ).then((b: DeflatedBlock): Piece => ({
      data: b.deflated,
      crc: b.crc,
      length: b.length,
      ...(b.mac ? { mac: b.mac } : {}),
    }))
    piece.catch(() => undefined)
    pieces.push(piece)
    dictionary = next
  }
}

async function writeEntry(
  plan: Planned,
  offset: number,
  write: (bytes: Uint8Array) => Promise<void>,
  password: Uint8Array | undefined,
  permits: Permits,
  options: ZipWriteOptions,
): Promise<Written> {
  const { entry, nameBytes } = plan
  const directory = isFolder(entry)
  const withData = hasData(entry)
  const mtimeMs = entry.mtimeMs ?? Date.now()
  const { time, date } = dosDateTime(mtimeMs)
  const unixSeconds = Math.max(0, Math.min(MAX32, Math.floor(mtimeMs / 1000)))
  const zip64Sizes = entry.size >= ZIP64_ENTRY_FROM
  const realMethod = withData && options.level > 0 ? DEFLATED : STORED
  const aes = plan.sealer !== undefined
  let keys = withData && password && !aes ? new ZipCryptoKeys(password) : undefined
  const method = aes ? AES_METHOD : realMethod
  const extra = aes ? aesExtra(realMethod) : new Uint8Array(0)
  const encrypted = aes || keys !== undefined
  const flags = FLAG_UTF8 | (withData ? FLAG_DESCRIPTOR : 0) | (encrypted ? FLAG_ENCRYPTED : 0)

  await write(localHeader(nameBytes, flags, method, time, date, unixSeconds, zip64Sizes, extra))
  let compressed = 0
  let uncompressed = 0
  let crc = 0
  if (keys) {
    // With a data descriptor the check byte is the DOS time's high byte.
    const header = encryptionHeader(keys, time >> 8)
    compressed += header.length
    await write(header)
  }
  const sealer = await plan.sealer
  if (sealer) {
    compressed += sealer.head.length
    await write(sealer.head)
  }
  for await (const pending of plan.pieces) {
    const piece = await pending
    permits.release(weight(piece.length))
    if (!withData) {
      if (piece.length > 0) throw new CodecError('unsupported', '文件在压缩时发生了变化')
      continue
    }
    crc = crc32Combine(crc, piece.crc, piece.length)
    uncompressed += piece.length
    compressed += piece.data.length
    let data = piece.data
    if (keys) {
      // Off this thread: every byte's key depends on all before it, so the ranges of one entry
      // go one after another, each from the keys the one before left.
      const sealed = await codec().run('zipCryptoRange', {
        data: ownedBytes(data),
        keys: keys.state,
        encrypt: true,
      })
      data = sealed.data
      keys = ZipCryptoKeys.resume(sealed.keys)
    } else if (sealer) {
      if (!piece.mac) throw new Error('AES piece without its authentication state')
      sealer.absorb(piece.mac)
    }
    await write(data)
    options.onBytes?.(piece.length)
    options.signal?.throwIfAborted()
  }
  if (sealer) {
    const code = sealer.code()
    compressed += code.length
    await write(code)
    // AE-2: the authentication code stands for the CRC, which would tell about the plaintext.
    crc = 0
  }
  if (!zip64Sizes && (uncompressed >= MAX32 || compressed >= MAX32)) {
    // The file grew past what its header announced.
    throw new CodecError('unsupported', '文件在压缩时发生了变化')
  }
  if (withData) await write(dataDescriptor(crc, compressed, uncompressed, zip64Sizes))
  return {
    nameBytes,
    directory,
    flags,
    method,
    time,
    date,
    unixSeconds,
    crc,
    compressed,
    uncompressed,
    offset,
    zip64Sizes,
    extra,
  }
}

interface AesSealer {
  /** The salt and the password verifier, written before the ciphertext. */
  readonly head: Uint8Array
  /** Encrypts the bytes at `at` in the entry's stream (a copy; the piece is left alone). */
  seal(data: Uint8Array, at: number): Promise<Uint8Array>
  /** The authentication code's state before any ciphertext. */
  readonly start: HmacSha1State
  /** What a whole entry's one block needs to be encrypted where it is deflated. */
  wholeSeal(): BlockSeal
  /** Takes the code's state after the next piece, in order. */
  absorb(state: HmacSha1State): void
  /** The authentication code over all the ciphertext absorbed. */
  code(): Uint8Array
}

/** AES-256-CTR for one entry: a fresh random salt, the counter counting from 1 over the stream. */
async function aesSealer(password: Uint8Array): Promise<AesSealer> {
  const salt = crypto.getRandomValues(new Uint8Array(aesSaltLength(AES256_KEY_LENGTH)))
  const keys = await deriveAesKeys(password, salt, AES256_KEY_LENGTH)
  const start = hmacSha1Start(keys.macKey)
  let mac = start
  const head = new Uint8Array(salt.length + keys.verifier.length)
  head.set(salt)
  head.set(keys.verifier, salt.length)
  return {
    head,
    seal: async (data, at) => {
      // Pieces need not end on a 16-byte block: the range starts at its block's first byte.
      const lead = at % AES_BLOCK
      const range = new Uint8Array(lead + data.length)
      range.set(data, lead)
      const block = Math.floor(at / AES_BLOCK) + 1
      const sealed = await codec().run('aesCtr', {
        data: range,
        key: keys.cipherKey.slice(),
        block,
      })
      return sealed.subarray(lead)
    },
    start,
    wholeSeal: () => ({ key: keys.cipherKey.slice(), mac: start }),
    absorb: (state) => (mac = state),
    code: () => hmacSha1Code(mac).slice(0, AES_MAC_LENGTH),
  }
}

/** The WinZip AES extra field: AE-2, vendor "AE", strength 3 (AES-256), the real method. */
function aesExtra(realMethod: number): Uint8Array {
  return new Bytes(11).u16(0x9901).u16(7).u16(2).u8(0x41).u8(0x45).u8(3).u16(realMethod).bytes
}

/** What a piece counts against the budget of bytes in flight (tiny ones count a little more). */
function weight(length: number): number {
  return Math.max(4096, length)
}

function isFolder(entry: SourceEntry): boolean {
  return entry.name.endsWith('/')
}

/** An entry written with content (an empty file has none to encrypt). */
function hasData(entry: SourceEntry): boolean {
  return !isFolder(entry) && entry.open !== undefined && entry.size > 0
}

async function* single<T>(item: T): AsyncGenerator<T> {
  yield item
}

function toAsyncIterator<T>(items: AsyncIterable<T> | Iterable<T>): AsyncIterator<T> {
  if (Symbol.asyncIterator in items) return items[Symbol.asyncIterator]()
  const it = items[Symbol.iterator]()
  return { next: async () => it.next() }
}

/** Local time as DOS fields; times before 1980 are stored as 1980-01-01. */
function dosDateTime(ms: number): { time: number; date: number } {
  const d = new Date(ms)
  if (!Number.isFinite(d.getTime()) || d.getFullYear() < 1980) return { time: 0, date: 0x21 }
  const year = Math.min(2107, d.getFullYear())
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  }
}

class Bytes {
  readonly bytes: Uint8Array
  private readonly view: DataView
  private at = 0
  constructor(length: number) {
    this.bytes = new Uint8Array(length)
    this.view = new DataView(this.bytes.buffer)
  }
  u16(v: number): this {
    this.view.setUint16(this.at, v, true)
    this.at += 2
    return this
  }
  u32(v: number): this {
    this.view.setUint32(this.at, v >>> 0, true)
    this.at += 4
    return this
  }
  u64(v: number): this {
    this.view.setBigUint64(this.at, BigInt(v), true)
    this.at += 8
    return this
  }
  u8(v: number): this {
    this.bytes[this.at++] = v
    return this
  }
  raw(b: Uint8Array): this {
    this.bytes.set(b, this.at)
    this.at += b.length
    return this
  }
}

const TIMESTAMP_EXTRA = 9

function localHeader(
  name: Uint8Array,
  flags: number,
  method: number,
  time: number,
  date: number,
  unixSeconds: number,
  zip64: boolean,
  more: Uint8Array,
): Uint8Array {
  const extra = TIMESTAMP_EXTRA + (zip64 ? 20 : 0) + more.length
  const h = new Bytes(30 + name.length + extra)
    .u32(0x04034b50)
    .u16(neededVersion(zip64, more))
    .u16(flags)
    .u16(method)
    .u16(time)
    .u16(date)
    .u32(0)
    .u32(zip64 ? MAX32 : 0)
    .u32(zip64 ? MAX32 : 0)
    .u16(name.length)
    .u16(extra)
    .raw(name)
    .u16(0x5455)
    .u16(5)
    .u8(1)
    .u32(unixSeconds)
  if (zip64) h.u16(0x0001).u16(16).u64(0).u64(0)
  return h.raw(more).bytes
}

/** 2.0 (DEFLATE), 4.5 with ZIP64, 5.1 for AES. */
function neededVersion(zip64: boolean, more: Uint8Array): number {
  return more.length > 0 ? 51 : zip64 ? 45 : 20
}

function dataDescriptor(crc: number, compressed: number, uncompressed: number, zip64: boolean) {
  const d = new Bytes(zip64 ? 24 : 16).u32(0x08074b50).u32(crc)
  return zip64
    ? d.u64(compressed).u64(uncompressed).bytes
    : d.u32(compressed).u32(uncompressed).bytes
}

function centralHeader(w: Written): Uint8Array {
  const bigSizes = w.zip64Sizes || w.uncompressed >= MAX32 || w.compressed >= MAX32
  const bigOffset = w.offset >= MAX32
  const zip64Length = (bigSizes ? 16 : 0) + (bigOffset ? 8 : 0)
  const extra = TIMESTAMP_EXTRA + (zip64Length > 0 ? 4 + zip64Length : 0) + w.extra.length
  const version = neededVersion(zip64Length > 0, w.extra)
  const mode = w.directory ? 0o40755 : 0o100644
  const h = new Bytes(46 + w.nameBytes.length + extra)
    .u32(0x02014b50)
    .u16((3 << 8) | version)
    .u16(version)
    .u16(w.flags)
    .u16(w.method)
    .u16(w.time)
    .u16(w.date)
    .u32(w.crc)
    .u32(bigSizes ? MAX32 : w.compressed)
    .u32(bigSizes ? MAX32 : w.uncompressed)
    .u16(w.nameBytes.length)
    .u16(extra)
    .u16(0)
    .u16(0)
    .u16(0)
    .u32(((mode << 16) | (w.directory ? 0x10 : 0)) >>> 0)
    .u32(bigOffset ? MAX32 : w.offset)
    .raw(w.nameBytes)
    .u16(0x5455)
    .u16(5)
    .u8(1)
    .u32(w.unixSeconds)
  if (zip64Length > 0) {
    h.u16(0x0001).u16(zip64Length)
    if (bigSizes) h.u64(w.uncompressed).u64(w.compressed)
    if (bigOffset) h.u64(w.offset)
  }
  return h.raw(w.extra).bytes
}

async function writeDirectory(
  written: readonly Written[],
  start: number,
  write: (bytes: Uint8Array) => Promise<void>,
): Promise<void> {
  let size = 0
  for (const w of written) {
    const header = centralHeader(w)
    size += header.length
    await write(header)
  }
  const count = written.length
  const zip64 = count > MAX16 || start >= MAX32 || size >= MAX32
  if (zip64) {
    const end64At = start + size
    await write(
      new Bytes(56)
        .u32(0x06064b50)
        .u64(44)
        .u16((3 << 8) | 45)
        .u16(45)
        .u32(0)
        .u32(0)
        .u64(count)
        .u64(count)
        .u64(size)
        .u64(start).bytes,
    )
    await write(new Bytes(20).u32(0x07064b50).u32(0).u64(end64At).u32(1).bytes)
  }
  await write(
    new Bytes(22)
      .u32(0x06054b50)
      .u16(0)
      .u16(0)
      .u16(zip64 ? Math.min(count, MAX16) : count)
      .u16(zip64 ? Math.min(count, MAX16) : count)
      .u32(zip64 && size >= MAX32 ? MAX32 : size)
      .u32(zip64 && start >= MAX32 ? MAX32 : start)
      .u16(0).bytes,
  )
}
