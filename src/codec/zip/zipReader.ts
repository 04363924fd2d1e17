// ZIP read by ranges: zip.js parses the central directory (ZIP64 included) from the source;
// each entry's bytes are then read in ranges from its local header on, decrypted (ZipCrypto,
// WinZip AES) in the codec workers and decoded (DEFLATE, BZip2) as they stream, with size,
// CRC-32 and the AES authentication code checked at the end, so a wrong password or damaged
// data is an error, never garbage. No entry is held whole, whatever its method or encryption.
import { ZipReader, Reader, configure, type Entry } from '@zip.js/zip.js'
import { lanes } from '../../core/boundedParallel'
import { readSpare } from '../byteReader'
import { codec } from '../workers/runtime'
import { CodecError, passwordOrDamageMessage } from '../errors'
import { decodeChecked, rangeReads } from './bigEntry'
import { nodeWholeInflater } from './rawInflate'
import type {
  ArchiveItem,
  ArchiveReader,
  ArchiveVisitor,
  RangeSource,
  StreamOptions,
} from '../streamTypes'
import { streamFrom, streamOf } from '../streams'
import {
  AES_MAC_LENGTH,
  AES_VERIFIER_LENGTH,
  aesKeyLength,
  aesSaltLength,
  deriveAesKeys,
  entryMac,
  type AesKeys,
  type EntryMac,
} from './zipAes'
import { keysForHeader, passwordCandidates, utf8Bytes } from './zipCrypto'
import type { ZipCryptoState } from './zipCrypto'
import { decodeLegacyZipText } from './zipNames'
import { refuseOverlaps, unlistedEntries, withTrueEntryCount, type EntrySpan } from './zipDirectory'

const STORED = 0
const DEFLATED = 8
const BZIP2 = 12
/** Bytes of compressed data read per range (a multiple of the AES block). */
const READ_CHUNK = 1024 * 1024
/**
 * Entries up to this size, compressed and decoded, are read in one piece with their local header
 * and decoded in one worker task. Streaming one through the page's inflater instead leaves its
 * read and every output chunk behind as garbage: a tree of files of a few hundred KiB, which
 * `zip` deflates even when they do not compress, then piles up tens of MiB of it.
 */
const SMALL_ENTRY = 1024 * 1024
/** Directory entries parsed between two chances for a page to draw. */
const DIRECTORY_SLICE = 256
/**
 * Small entries decoded at once in a browser's workers. A small entry takes a worker well under
 * a millisecond, but each waits on its messages there and back; the file workers write a small
 * file in about a quarter of one, so it takes several to keep up with them (the pool starts no
 * more workers than that for them, each costing the browser about 10 MiB). Under Node, where
 * reading runs as fast as the cores decode, every worker serves.
 */
const WHOLE_ENTRY_LANES = 8
const wholeEntryLane = lanes(WHOLE_ENTRY_LANES)
/** AES ranges decrypted at once in the workers (their counters make them independent). */
const AES_AHEAD = 8
/**
 * Encrypted entries whose check a password must pass when it is entered. ZipCrypto's check byte
 * lets a wrong password through once in 256; every further entry divides that by 256 again.
 */
const PASSWORD_PROBES = 8

/** An opened ZIP: its entries up front, each entry's content on demand. */
export interface ZipArchive extends ArchiveReader {
  readonly items: readonly ArchiveItem[]
  /** The decoded, checked content of the file entry at `index` (see ArchiveVisitor). */
  content(index: number, options?: StreamOptions): ReadableStream<Uint8Array>
  /**
   * Every encrypted file entry is an empty ZipCrypto one: its one check byte passes one wrong
   * password in 256, and no content is there to tell.
   */
  readonly unverifiablePassword: boolean
  /**
   * Local entries that no central record names (they are not read), found in the gaps
   * between the entries; best asked once the entries have been read, whose local headers then
   * tell where each one's data really ends.
   */
  unlisted(): Promise<string[]>
  /**
   * False when `password` fails the check of an encrypted entry (the ZipCrypto check byte, the
   * AES verifier), read from the first entries' headers without decoding anything. True when
   * it passes them, or when no entry can tell (none encrypted, their headers unreadable).
   */
  checkPassword(password: string): Promise<boolean>
}

let configured = false

/** zip.js only reads the directory here: it needs no workers of its own. */
function ensureConfigured(): void {
  if (configured) return
  configure({ useWebWorkers: false })
  configured = true
}

class RangeReader extends Reader<RangeSource> {
  constructor(private readonly source: RangeSource) {
    super(source)
    this.size = source.size
  }
  override readUint8Array(index: number, length: number): Promise<Uint8Array> {
    return this.source.read(index, length)
  }
}

/**
 * What reading an entry needs of its directory record. zip.js's own entry objects carry every
 * field and extra field it parsed, several kB each: tens of thousands of them would hold tens
 * of MiB for the whole job.
 */
interface EntryRecord {
  readonly offset: number
  readonly compressedSize: number
  readonly uncompressedSize: number
  readonly method: number
  readonly encrypted: boolean
  readonly zipCrypto: boolean
  /** The AES key strength and vendor version, for an AES entry. */
  readonly aes?: { readonly strength: number; readonly vendorVersion: number }
  /** The directory's name and extra field lengths: a guess at the local header's. */
  readonly headerGuess: number
  /** The stored CRC-32. */
  readonly crc: number
}

function recordOf(entry: Entry): EntryRecord {
  const aes = entry.extraFieldAES
  return {
    offset: entry.offset,
    compressedSize: entry.compressedSize,
    uncompressedSize: entry.uncompressedSize,
    method: entry.compressionMethod,
    encrypted: entry.encrypted,
    zipCrypto: entry.zipCrypto,
    ...(aes ? { aes: { strength: aes.strength ?? 0, vendorVersion: aes.vendorVersion ?? 0 } } : {}),
    headerGuess: 30 + (entry.rawFilename?.length ?? 0) + (entry.rawExtraField?.length ?? 0),
    crc: entry.signature ?? 0,
  }
}

export async function openZip(
  source: RangeSource,
  password: string | undefined,
): Promise<ZipArchive> {
  ensureConfigured()
  if (source.size < 22) throw new CodecError('corrupt')
  const reader = new ZipReader(new RangeReader(await withTrueEntryCount(source)), {
    // Unsafe names are the extraction's to skip; refusing the whole archive would hide the rest.
    filenameValidation: 'tolerant',
    decodeText: decodeLegacyZipText,
  })
  const entries: EntryRecord[] = []
  const items: ArchiveItem[] = []
  const spans: EntrySpan[] = []
  try {
    // Entry by entry, letting a page draw now and then: a directory of tens of thousands of
    // entries would otherwise be parsed in one task of a second or more.
    for await (const entry of reader.getEntriesGenerator()) {
      entries.push(recordOf(entry))
      items.push(itemOf(entry))
      spans.push({
        offset: entry.offset,
        length: 30 + (entry.rawFilename?.length ?? 0) + entry.compressedSize,
      })
      if (entries.length % DIRECTORY_SLICE === 0) await codec().breathe()
    }
  } catch {
    throw new CodecError('corrupt')
  }
  refuseOverlaps(spans)
  // Where each entry's data ends, as its local header tells once it is read (0: not yet).
  const dataEnds = new Float64Array(entries.length)
  const directoryAt = reader.directoryOffset
  const sealed = entries.filter((e, i) => e.encrypted && items[i].kind === 'file')
  const keying = new Keying(password || undefined)
  const content = (index: number, options?: StreamOptions): ReadableStream<Uint8Array> => {
    const entry = entries[index]
    if (items[index].kind !== 'file') return streamOf(new Uint8Array(0))
    const noteEnd = (end: number) => void (dataEnds[index] = end)
    return streamFrom(entryContent(source, entry, keying, options, noteEnd))
  }
  return {
    items,
    encrypted: items.some((i) => i.encrypted),
    unverifiablePassword:
      sealed.length > 0 && sealed.every((e) => e.zipCrypto && e.uncompressedSize === 0),
    unlisted: () =>
      unlistedEntries(
        source,
        spans.map((span, i) => (dataEnds[i] > 0 ? { ...span, dataEnd: dataEnds[i] } : span)),
        directoryAt,
      ),
    content,
    checkPassword: (password) => passwordFits(source, entries, items, password),
    async forEach(visit: ArchiveVisitor, options) {
      await visitAll(items, content, visit, options)
    },
    async close() {
      await reader.close().catch(() => undefined)
    },
  }
}

function itemOf(entry: Entry): ArchiveItem {
  const kind = entry.directory ? 'directory' : entry.symlink ? 'link' : 'file'
  const ms = entry.lastModDate?.getTime()
  return {
    name: entry.filename,
    size: entry.directory ? 0 : entry.uncompressedSize,
    kind,
    encrypted: entry.encrypted,
    ...(ms !== undefined && Number.isFinite(ms) ? { mtimeMs: ms } : {}),
  }
}

async function visitAll(
  items: readonly ArchiveItem[],
  content: (index: number, options?: StreamOptions) => ReadableStream<Uint8Array>,
  visit: ArchiveVisitor,
  options: (StreamOptions & { readonly concurrency?: number }) | undefined,
): Promise<void> {
  const lanes = Math.max(1, Math.min(options?.concurrency ?? 1, items.length))
  let next = 0
  const failure: { index?: number; error?: unknown } = {}
  const lane = async () => {
    while (failure.index === undefined && next < items.length) {
      const index = next++
      try {
        options?.signal?.throwIfAborted()
        const item = items[index]
        await visit(item, item.kind === 'file' ? () => content(index, options) : undefined)
      } catch (error) {
        if (failure.index === undefined || index < failure.index) {
          failure.index = index
          failure.error = error
        }
      }
    }
  }
  await Promise.all(Array.from({ length: lanes }, lane))
  if (failure.index !== undefined) throw failure.error
}

/** The password's byte forms, the one that worked last tried first. */
class Keying {
  private readonly candidates: Uint8Array[]
  private preferred = 0
  constructor(readonly password: string | undefined) {
    this.candidates = password ? passwordCandidates(password) : []
  }
  get ordered(): Uint8Array[] {
    const c = this.candidates
    return c.length < 2 || this.preferred === 0
      ? c
      : [c[this.preferred], ...c.filter((_, i) => i !== this.preferred)]
  }
  worked(bytes: Uint8Array): void {
    const at = this.candidates.indexOf(bytes)
    if (at >= 0) this.preferred = at
  }
}

async function passwordFits(
  source: RangeSource,
  entries: readonly EntryRecord[],
  items: readonly ArchiveItem[],
  password: string,
): Promise<boolean> {
  const keying = new Keying(password || undefined)
  let probed = 0
  for (const [index, entry] of entries.entries()) {
    if (probed >= PASSWORD_PROBES) break
    if (!entry.encrypted || items[index].kind !== 'file') continue
    let local: LocalData
    try {
      local = await localData(source, entry, false, { headerOnly: true })
    } catch {
      continue // damage, which the extraction reports as such
    }
    if (entry.zipCrypto) {
      if (local.end - local.start < 12) continue
      const header = await source.read(local.start, 12)
      if (!keysForHeader(keying.ordered, header, [local.checkByte])) return false
    } else {
      const keyLength = aesKeyLength(entry.aes?.strength ?? 0)
      if (keyLength === undefined) continue
      const prefix = aesSaltLength(keyLength) + AES_VERIFIER_LENGTH
      if (local.end - local.start < prefix + AES_MAC_LENGTH) continue
      const head = await source.read(local.start, prefix)
      if (head.length !== prefix) continue
      if (!(await aesVerified(keying, head, keyLength))) return false
    }
    probed += 1
  }
  return true
}

/** Where an entry's data lies, and what of it the first read already holds. */
interface LocalData {
  readonly start: number
  readonly end: number
  readonly held: Uint8Array | undefined
  /** The read `held` is a view of. */
  readonly first: Uint8Array
  /** The DOS time's high byte when sizes follow in a data descriptor, else the CRC's. */
  readonly checkByte: number
}

async function localData(
  source: RangeSource,
  entry: EntryRecord,
  toWorker: boolean,
  { headerOnly = false }: { readonly headerOnly?: boolean } = {},
): Promise<LocalData> {
  // A small entry's local header and data come in one read; a larger local extra field than
  // the directory's costs a second one.
  const guess = entry.headerGuess + 64
  const small =
    !headerOnly && entry.compressedSize <= SMALL_ENTRY && entry.uncompressedSize <= SMALL_ENTRY
  // A small entry's read that goes to a worker whole comes back from it for a later one.
  const first =
    small && toWorker
      ? await readSpare(source, entry.offset, guess + entry.compressedSize)
      : await source.read(entry.offset, guess + (small ? entry.compressedSize : 0))
  const view = new DataView(first.buffer, first.byteOffset, first.byteLength)
  if (first.length < 30 || view.getUint32(0, true) !== 0x04034b50) throw new CodecError('corrupt')
  const localFlags = view.getUint16(6, true)
  const localTime = view.getUint16(10, true)
  const headerLength = 30 + view.getUint16(26, true) + view.getUint16(28, true)
  const start = entry.offset + headerLength
  const end = start + entry.compressedSize
  if (end > source.size) throw new CodecError('corrupt')
  const held =
    small && headerLength + entry.compressedSize <= first.length
      ? first.subarray(headerLength, headerLength + entry.compressedSize)
      : undefined
  const checkByte = localFlags & 0x8 ? (localTime >> 8) & 0xff : entry.crc >>> 24
  return { start, end, held, first, checkByte }
}

async function* entryContent(
  source: RangeSource,
  entry: EntryRecord,
  keying: Keying,
  options: StreamOptions | undefined,
  noteEnd: (dataEnd: number) => void,
): AsyncGenerator<Uint8Array> {
  if (entry.encrypted && !keying.password) throw new CodecError('passwordRequired')
  const method = entry.method
  if (method !== STORED && method !== DEFLATED && method !== BZIP2) {
    throw new CodecError('unsupported')
  }
  const aes = entry.encrypted && !entry.zipCrypto
  const keyLength = aes ? aesKeyLength(entry.aes?.strength ?? 0) : undefined
  if (aes && keyLength === undefined) throw new CodecError('unsupported')
  // Whether a small entry is decoded whole in a worker: ZipCrypto ones, and plain ones where this
  // thread has no native one-call inflater (a page). BZip2 ones stream on this thread.
  const inBrowser = (await nodeWholeInflater()) === undefined
  const toWorker = method !== BZIP2 && (entry.encrypted ? !aes : inBrowser)
  const local = await localData(source, entry, toWorker)
  noteEnd(local.end)
  const size = entry.uncompressedSize
  const expectedCrc = entry.crc
  // AES entries in AE-2 form store no CRC: their authentication code is the check.
  const checkCrc = !aes || entry.aes?.vendorVersion !== 2
  const encrypted = entry.encrypted
  // Under ZipCrypto a wrong password passes its one-byte check about once in 256 tries and then
  // shows as damaged data: past its check, for an encrypted entry both mean the same.
  const fail = (): CodecError =>
    encrypted ? new CodecError('wrongPassword', passwordOrDamageMessage) : new CodecError('corrupt')

  /**
   * The whole small entry (`data`, a view of the first read) in one worker task: decrypted,
   * inflated and checksummed there. The read goes whole rather than as a copy of the view, so
   * the page is left with no dead copy of every small entry for its collector to catch up with.
   */
  async function* inWorker(data: Uint8Array, keys?: ZipCryptoState): AsyncGenerator<Uint8Array> {
    const read = local.first
    const at = data.byteOffset - read.byteOffset
    const decode = () =>
      codec().run('zipEntry', {
        data: read,
        at,
        length: data.length,
        ...(keys ? { keys } : {}),
        method,
        size,
      })
    const result = await (inBrowser ? wholeEntryLane(decode) : decode())
    if (!result.ok || result.data.length !== size || result.crc !== expectedCrc) throw fail()
    options?.onBytes?.(result.data.length)
    if (result.data.length > 0) yield result.data
  }

  let compressed: AsyncIterable<Uint8Array>
  let finish = async (): Promise<void> => {}
  let used: Uint8Array | undefined
  let heldPlain: Uint8Array | undefined
  if (encrypted && !aes) {
    const opened = await openZipCrypto(source, local, keying)
    used = opened.password
    const held = opened.held
    if (held && toWorker) {
      yield* inWorker(held, opened.keys)
      keying.worked(opened.password)
      return
    }
    compressed = held
      ? single((await codec().run('zipCryptoRange', { data: held, keys: opened.keys })).data)
      : zipCryptoRanges(source, opened.start, local.end, opened.keys)
  } else if (aes) {
    const opened = await openAes(source, local, keying, keyLength!)
    compressed = opened.chunks
    finish = opened.finish
  } else {
    heldPlain = local.held
    if (heldPlain && toWorker) {
      yield* inWorker(heldPlain)
      return
    }
    compressed = heldPlain ? single(heldPlain) : rangeReads(source, local.start, local.end)
  }
  const decoded = decodeChecked(method, compressed, {
    size,
    crc: checkCrc ? expectedCrc : undefined,
    held: heldPlain,
    signal: options?.signal,
  })
  let total = 0
  try {
    for await (const chunk of decoded) {
      total += chunk.length
      // Output beyond the recorded size is damage: stop at once rather than keep going.
      if (total > size) throw fail()
      options?.onBytes?.(chunk.length)
      yield chunk
    }
    await finish()
  } catch (e) {
    // Damage found by the decoder of an encrypted entry may as well be a wrong password.
    const own = e instanceof CodecError && !(encrypted && e.kind === 'corrupt')
    throw own ? e : fail()
  }
  if (total !== size) throw fail()
  if (used) keying.worked(used)
}

/** The ZipCrypto keys after the entry's 12-byte header, or a wrong password. */
async function openZipCrypto(
  source: RangeSource,
  local: LocalData,
  keying: Keying,
): Promise<{ keys: ZipCryptoState; start: number; held?: Uint8Array; password: Uint8Array }> {
  if (local.end - local.start < 12) throw new CodecError('corrupt')
  const header = local.held ? local.held.slice(0, 12) : await source.read(local.start, 12)
  const ordered = keying.ordered
  const found = keysForHeader(ordered, header, [local.checkByte])
  if (!found) throw new CodecError('wrongPassword')
  return {
    keys: found.keys.state,
    start: local.start + 12,
    ...(local.held ? { held: local.held.subarray(12) } : {}),
    password: ordered[found.candidate],
  }
}

/**
 * ZipCrypto ranges decrypted in the workers, each from the keys the one before left. The next
 * range is read, and decrypted as soon as the keys are known, while this one is handed on.
 */
async function* zipCryptoRanges(
  source: RangeSource,
  start: number,
  end: number,
  keys: ZipCryptoState,
): AsyncGenerator<Uint8Array> {
  const reads = rangeChunks(source, start, end)
  const decrypt = async (
    read: Promise<IteratorResult<Uint8Array>>,
    state: ZipCryptoState,
  ): Promise<{ data: Uint8Array; keys: ZipCryptoState } | undefined> => {
    const got = await read
    if (got.done) return undefined
    return codec().run('zipCryptoRange', { data: got.value, keys: state })
  }
  let current = decrypt(reads.next(), keys)
  for (;;) {
    const done = await current
    if (!done) return
    current = decrypt(reads.next(), done.keys)
    current.catch(() => undefined)
    yield done.data
  }
}

/**
 * An AES entry opened: the password checked against the stored verifier before any output (a
 * wrong one is refused there), then its ciphertext in ranges decrypted in the workers while the
 * authentication code runs over it; `finish` checks the code over all of it. A small entry's
 * code is checked before anything is decrypted.
 */
async function openAes(
  source: RangeSource,
  local: LocalData,
  keying: Keying,
  keyLength: number,
): Promise<{ chunks: AsyncIterable<Uint8Array>; finish: () => Promise<void> }> {
  const saltLength = aesSaltLength(keyLength)
  const prefix = saltLength + AES_VERIFIER_LENGTH
  if (local.end - local.start < prefix + AES_MAC_LENGTH) throw new CodecError('corrupt')
  const head = local.held ? local.held.subarray(0, prefix) : await source.read(local.start, prefix)
  if (head.length !== prefix) throw new CodecError('corrupt')
  const keys = await aesVerified(keying, head, keyLength)
  if (!keys) throw new CodecError('wrongPassword')
  const start = local.start + prefix
  const end = local.end - AES_MAC_LENGTH
  const mac = await entryMac(keys.macKey)
  const stored = async () =>
    local.held
      ? local.held.subarray(local.held.length - AES_MAC_LENGTH)
      : source.read(end, AES_MAC_LENGTH)
  if (local.held) {
    const cipher = local.held.subarray(prefix, local.held.length - AES_MAC_LENGTH)
    mac.update(cipher)
    if (!mac.matches(await stored())) throw new CodecError('wrongPassword', passwordOrDamageMessage)
    const data = cipher.length
      ? await codec().run('aesCtr', { data: cipher.slice(), key: keys.cipherKey, block: 1 })
      : new Uint8Array(0)
    return { chunks: single(data), finish: async () => {} }
  }
  const reading = aesRanges(source, start, end, keys.cipherKey, mac)
  return {
    chunks: reading.chunks,
    finish: async () => {
      // What the decoder left unread (nothing, for a sound entry) still counts for the code.
      await reading.hashRest()
      if (!mac.matches(await stored())) {
        throw new CodecError('wrongPassword', passwordOrDamageMessage)
      }
    },
  }
}

/** The entry's keys when the password matches its stored verifier (salt + 2 bytes in `head`). */
async function aesVerified(
  keying: Keying,
  head: Uint8Array,
  keyLength: number,
): Promise<AesKeys | undefined> {
  const saltLength = aesSaltLength(keyLength)
  // AES keys come from the UTF-8 bytes (the GBK form is for ZipCrypto archives).
  const keys = await deriveAesKeys(
    utf8Bytes(keying.password ?? ''),
    head.slice(0, saltLength),
    keyLength,
  )
  const verifier = head.subarray(saltLength)
  return verifier[0] === keys.verifier[0] && verifier[1] === keys.verifier[1] ? keys : undefined
}

function aesRanges(
  source: RangeSource,
  start: number,
  end: number,
  key: Uint8Array,
  mac: EntryMac,
): { chunks: AsyncIterable<Uint8Array>; hashRest: () => Promise<void> } {
  let at = start
  const queue: Promise<Uint8Array>[] = []
  const ahead = Math.max(2, Math.min(AES_AHEAD, codec().blocksInFlight()))
  const readOne = async (): Promise<Uint8Array> => {
    const want = Math.min(READ_CHUNK, end - at)
    const from = at
    at += want
    const chunk = await source.read(from, want)
    if (chunk.length !== want) throw new CodecError('corrupt')
    // The code runs over the ciphertext, in order, before it moves to a worker.
    mac.update(chunk)
    return chunk
  }
  const fill = async () => {
    while (queue.length < ahead && at < end) {
      const block = 1 + (at - start) / 16
      const chunk = await readOne()
      // The key goes as a copy: what a task is given moves to its worker.
      const job = codec().run('aesCtr', { data: chunk, key: key.slice(), block })
      job.catch(() => undefined)
      queue.push(job)
    }
  }
  return {
    chunks: (async function* () {
      await fill()
      while (queue.length > 0) {
        const data = await queue.shift()!
        await fill()
        yield data
      }
    })(),
    hashRest: async () => {
      while (at < end) await readOne()
    },
  }
}

async function* single(chunk: Uint8Array): AsyncGenerator<Uint8Array> {
  yield chunk
}

async function* rangeChunks(
  source: RangeSource,
  start: number,
  end: number,
): AsyncGenerator<Uint8Array> {
  for (let at = start; at < end; at += READ_CHUNK) {
    const want = Math.min(READ_CHUNK, end - at)
    const chunk = await source.read(at, want)
    if (chunk.length !== want) throw new CodecError('corrupt')
    yield chunk
  }
}
