// BZip2 as streams. Writing: the input in 900 kB pieces, each its own stream, compressed in
// parallel workers with a bounded number in flight, joined in order (as parallel bzip2 tools
// write; `bzip2 -d` reads it as one file). Reading: every block of every stream is found by its
// 48-bit magic (blocks are bit-aligned), rewrapped as a stream of its own and decoded in
// parallel workers, with each block's CRC checked by the decoder and each stream's combined CRC
// checked here. Bytes after the last stream are ignored, as `bzip2 -d` does.
import { blockSink } from '../blockSink'
import { rangePull, type ChunkPull } from '../byteReader'
import { BZIP2_STREAM_INPUT } from './bzip2Codec'
import { BLOCK_MAGIC, END_MAGIC, bitsAt, type BlockBits } from './bzip2Bits'
import { codec } from '../workers/runtime'
import { CodecError } from '../errors'
import type { ByteSink, RangeSource, StreamOptions } from '../streamTypes'

// ---------------------------------------------------------------------------------------------
// Writing

export function bzip2Sink(sink: ByteSink, options: StreamOptions = {}): ByteSink {
  return blockSink(
    sink,
    {
      blockSize: BZIP2_STREAM_INPUT,
      inFlight: () => codec().bzip2InFlight(),
      // The last piece may be empty: an empty input still makes one (empty) stream, and an
      // empty stream at the end of others is read as nothing.
      start: async (block, _last, signal) =>
        (await codec().run('bzip2Blocks', { blocks: [block] }, { signal }))[0],
      emit: (compressed) => sink.write(compressed),
    },
    options,
  )
}

// ---------------------------------------------------------------------------------------------
// Reading

const INPUT_STEP = 1024 * 1024
/** Bytes scanned for block marks in one go (on a page, one task each). */
const SCAN_SLICE = 256 * 1024
/** A block that fails is joined with the next at most this often (a false magic inside it). */
const MAX_JOINS = 2

interface Shifted {
  /** Bits of the magic in its first byte (the low 8 - s bits), then 5 whole bytes, then the top s bits of the last. */
  readonly head: number
  readonly headMask: number
  readonly mid: readonly number[]
  readonly tail: number
  readonly tailMask: number
}

function shiftedForms(magic: readonly number[]): Shifted[] {
  let value = 0n
  for (const b of magic) value = (value << 8n) | BigInt(b)
  const out: Shifted[] = []
  for (let s = 0; s < 8; s++) {
    // The magic starts at bit s of byte i (bits counted from the top): 56 bits cover it.
    const spread = value << BigInt(56 - 48 - s)
    const bytes: number[] = []
    for (let k = 0; k < 7; k++) bytes.push(Number((spread >> BigInt(48 - 8 * k)) & 0xffn))
    out.push({
      head: bytes[0],
      headMask: 0xff >> s,
      mid: bytes.slice(1, 6),
      tail: bytes[6],
      tailMask: (0xff << (8 - s)) & 0xff,
    })
  }
  return out
}

const FORMS: readonly { kind: 'block' | 'end'; s: number; form: Shifted }[] = (
  [
    ['block', shiftedForms(BLOCK_MAGIC)],
    ['end', shiftedForms(END_MAGIC)],
  ] as const
).flatMap(([kind, forms]) => forms.map((form, s) => ({ kind, s, form })))

/** For each byte value, the forms (bits of FORMS) whose first whole byte it is. */
const FIRST_WHOLE = (() => {
  const table = new Uint16Array(256)
  FORMS.forEach(({ form }, k) => (table[form.mid[0]] |= 1 << k))
  return table
})()

interface Marker {
  readonly bit: number
  readonly kind: 'block' | 'end'
}

interface Segment extends BlockBits {
  /** The stream's stored combined CRC when this block is its last. */
  readonly streamCrc?: number
}

/**
 * Finds the blocks of a BZip2 file as it is read, in order. Bit positions are absolute; the
 * buffer holds the bytes from `base` on and is trimmed as segments are handed out.
 */
class BlockFinder {
  /** The bytes from `base` on: a view into `store`, which is reused from chunk to chunk. */
  private buf = new Uint8Array(0)
  private store = new Uint8Array(0)
  private base = 0
  private ended = false
  private scanned = 0
  private readonly found: Marker[] = []
  private stream: { level: number; first: number } | undefined
  /** Byte where the next stream header is expected. */
  private nextStream = 0
  private block: Marker | undefined
  private done = false

  constructor(private readonly pull: ChunkPull) {}

  private get end(): number {
    return this.base + this.buf.length
  }

  private async more(): Promise<boolean> {
    if (this.ended) return false
    // On a page, each chunk is scanned in a task of its own (the page draws in between).
    await codec().breathe()
    const chunk = await this.pull()
    if (!chunk) {
      this.ended = true
      await this.scanAll()
      return false
    }
    this.append(chunk, Math.max(0, this.keepFrom() - this.base))
    await this.scanAll()
    return true
  }

  /**
   * Lets the first `drop` bytes go and adds `chunk` after the rest, in place where the store has
   * room: a new MiB-sized array per chunk read would be garbage for the page's collector to
   * sweep while the decoded blocks arrive.
   */
  private append(chunk: Uint8Array, drop: number): void {
    const rest = this.buf.length - drop
    let at = this.buf.byteOffset - this.store.byteOffset + drop
    if (at + rest + chunk.length > this.store.length) {
      if (rest + chunk.length <= this.store.length) {
        this.store.copyWithin(0, at, at + rest)
      } else {
        const grown = new Uint8Array(Math.max(2 * this.store.length, rest + chunk.length))
        grown.set(this.store.subarray(at, at + rest))
        this.store = grown
      }
      at = 0
    }
    this.store.set(chunk, at + rest)
    this.buf = this.store.subarray(at, at + rest + chunk.length)
    this.base += drop
  }

  private keepFrom(): number {
    const bit = this.block?.bit ?? this.nextStream * 8
    return Math.min(Math.floor(bit / 8), this.scanned)
  }

  /** Scans all there is, a slice per task on a page. */
  private async scanAll(): Promise<void> {
    while (this.scan(SCAN_SLICE)) await codec().breathe()
  }

  /**
   * Records every magic that starts in the next `max` bytes not scanned yet (all 7 bytes must
   * be there); true when some are left.
   */
  private scan(max: number): boolean {
    const end = this.ended ? this.end : this.end - 6
    const from = Math.max(this.scanned, this.base)
    if (end <= from) return false
    const limit = Math.min(end, from + max)
    const hits: Marker[] = []
    const b = this.buf
    const base = this.base
    // One pass: byte j = i + 1 is a whole byte of the magic in each of its 16 forms (2 marks,
    // 8 shifts); a table says which forms it can start, and only those are checked around it.
    const last = Math.min(b.length - 1, limit - base)
    for (let j = Math.max(1, from - base + 1); j <= last; j++) {
      let candidates = FIRST_WHOLE[b[j]]
      if (candidates === 0) continue
      const i = j - 1
      for (let k = 0; candidates !== 0; k++, candidates >>= 1) {
        if ((candidates & 1) === 0) continue
        const { kind, s, form: f } = FORMS[k]
        if (
          i + 6 < b.length + (s === 0 ? 1 : 0) &&
          (b[i] & f.headMask) === f.head &&
          b[i + 2] === f.mid[1] &&
          b[i + 3] === f.mid[2] &&
          b[i + 4] === f.mid[3] &&
          b[i + 5] === f.mid[4] &&
          (s === 0 || (b[i + 6] & f.tailMask) === f.tail)
        ) {
          hits.push({ bit: (base + i) * 8 + s, kind })
        }
      }
    }
    hits.sort((x, y) => x.bit - y.bit)
    this.found.push(...hits)
    this.scanned = limit
    return limit < end
  }

  /** The first marker at or after `bit`, reading on as needed. */
  private async markerFrom(bit: number): Promise<Marker | undefined> {
    for (;;) {
      while (this.found.length > 0 && this.found[0].bit < bit) this.found.shift()
      if (this.found.length > 0) return this.found[0]
      if (!(await this.more())) return undefined
    }
  }

  private async bytesTo(byte: number): Promise<boolean> {
    while (this.end < byte) if (!(await this.more())) return false
    return true
  }

  private read(bit: number, count: number): number {
    return bitsAt({ raw: this.buf, base: this.base }, bit, count)
  }

  private rawFor(from: number, to: number): { raw: Uint8Array; base: number } {
    const first = Math.floor(from / 8)
    const last = Math.ceil(to / 8)
    return { raw: this.buf.slice(first - this.base, last - this.base), base: first }
  }

  /** The next block, or undefined after the last stream. */
  async next(): Promise<Segment | undefined> {
    for (;;) {
      if (this.done) return undefined
      if (!this.block) {
        // A stream header, or the end (bytes that are not a header are ignored).
        const at = this.nextStream
        const have = await this.bytesTo(at + 4)
        const b = (k: number) => this.buf[at + k - this.base]
        const isHeader =
          have && b(0) === 0x42 && b(1) === 0x5a && b(2) === 0x68 && b(3) >= 0x31 && b(3) <= 0x39
        if (!isHeader) {
          if (at === 0) throw new CodecError('corrupt')
          this.done = true
          return undefined
        }
        const level = b(3) - 0x30
        const first = await this.markerFrom((at + 4) * 8)
        if (!first || first.bit !== (at + 4) * 8) {
          if (at === 0) throw new CodecError('corrupt')
          this.done = true
          return undefined
        }
        this.stream = { level, first: first.bit }
        if (first.kind === 'end') {
          // An empty stream: its CRC must be 0.
          if (!(await this.bytesTo(Math.ceil((first.bit + 80) / 8))))
            throw new CodecError('corrupt')
          if (this.read(first.bit + 48, 32) !== 0) throw new CodecError('corrupt')
          this.nextStream = Math.ceil((first.bit + 80) / 8)
          this.found.shift()
          continue
        }
        this.block = first
        this.found.shift()
      }
      const block = this.block
      const end = await this.markerFrom(block.bit + 48 + 32 + 1)
      if (!end) throw new CodecError('corrupt') // cut short: no end-of-stream mark
      const crc = this.read(block.bit + 48, 32)
      const level = this.stream!.level
      if (end.kind === 'end') {
        if (!(await this.bytesTo(Math.ceil((end.bit + 80) / 8)))) throw new CodecError('corrupt')
        const streamCrc = this.read(end.bit + 48, 32)
        const segment: Segment = {
          from: block.bit,
          to: end.bit,
          level,
          crc,
          streamCrc,
          ...this.rawFor(block.bit, end.bit),
        }
        this.found.shift()
        this.block = undefined
        this.nextStream = Math.ceil((end.bit + 80) / 8)
        return segment
      }
      const segment: Segment = {
        from: block.bit,
        to: end.bit,
        level,
        crc,
        ...this.rawFor(block.bit, end.bit),
      }
      this.found.shift()
      this.block = end
      return segment
    }
  }
}

function joinSegments(a: Segment, b: Segment): Segment {
  const cut = Math.floor(b.from / 8) - a.base
  const raw = new Uint8Array(cut + b.raw.length)
  raw.set(a.raw.subarray(0, cut))
  raw.set(b.raw, cut)
  return {
    from: a.from,
    to: b.to,
    level: a.level,
    crc: a.crc,
    ...(b.streamCrc !== undefined ? { streamCrc: b.streamCrc } : {}),
    raw,
    base: a.base,
  }
}

/** Decodes one block in a worker, which rewraps it as a stream of its own (CRC checked there). */
async function decodeBlock(s: Segment, signal?: AbortSignal): Promise<Uint8Array | undefined> {
  // A copy goes: the bytes stay here in case the block has to be joined with the next.
  const block: BlockBits = {
    raw: s.raw.slice(),
    base: s.base,
    from: s.from,
    to: s.to,
    level: s.level,
    crc: s.crc,
  }
  const wasm = await codec().bz2Wasm()
  const result = await codec().run('bunzip2Block', wasm ? { block, wasm } : { block }, { signal })
  return result.ok ? result.data : undefined
}

/**
 * The decompressed bytes of a BZip2 file, as a pull; blocks decode in parallel. Finding the
 * blocks runs ahead of the reader, each block going to a worker as soon as its end is found,
 * so the first one decodes while the rest of the file is still being read.
 */
export function bunzip2Pull(source: RangeSource, options: StreamOptions = {}): ChunkPull {
  return bunzip2Chunks(rangePull(source, 0, INPUT_STEP), options)
}

/** The same over compressed bytes that arrive as chunks (a ZIP entry's, decrypted as read). */
export function bunzip2Chunks(input: ChunkPull, options: StreamOptions = {}): ChunkPull {
  const finder = new BlockFinder(input)
  const queue: { segment: Segment; job: Promise<Uint8Array | undefined> }[] = []
  let finished = false
  /** What the finder threw: given to the reader once the blocks found before it are out. */
  let failure: { error: unknown } | undefined
  let filling = false
  let waiter: (() => void) | undefined
  let combined = 0

  const notify = () => {
    const w = waiter
    waiter = undefined
    w?.()
  }
  const fill = () => {
    if (filling || finished) return
    filling = true
    void (async () => {
      try {
        while (!finished && queue.length < Math.max(2, codec().bzip2InFlight())) {
          options.signal?.throwIfAborted()
          const segment = await finder.next()
          if (!segment) {
            finished = true
            break
          }
          const job = decodeBlock(segment, options.signal)
          job.catch(() => {})
          queue.push({ segment, job })
          notify()
        }
      } catch (e) {
        failure = { error: e }
        finished = true
      }
      filling = false
      notify()
    })()
  }
  const take = async () => {
    for (;;) {
      const head = queue.shift()
      if (head) {
        fill()
        return head
      }
      if (finished) {
        if (failure) throw failure.error
        return undefined
      }
      const arrived = new Promise<void>((resolve) => (waiter = resolve))
      fill()
      await arrived
    }
  }

  return async () => {
    options.signal?.throwIfAborted()
    const head = await take()
    if (!head) return undefined
    let { segment } = head
    let data = await head.job.catch(() => undefined)
    options.signal?.throwIfAborted()
    for (
      let joins = 0;
      data === undefined && joins < MAX_JOINS && segment.streamCrc === undefined;
      joins++
    ) {
      const next = await take().catch(() => undefined)
      if (!next) break
      segment = joinSegments(segment, next.segment)
      data = await decodeBlock(segment, options.signal).catch(() => undefined)
    }
    // A block that failed because of the cancel is not damage.
    options.signal?.throwIfAborted()
    if (data === undefined) throw new CodecError('corrupt')
    combined = (((combined << 1) | (combined >>> 31)) ^ segment.crc) >>> 0
    if (segment.streamCrc !== undefined) {
      if (combined !== segment.streamCrc) throw new CodecError('corrupt')
      combined = 0
    }
    return data
  }
}
