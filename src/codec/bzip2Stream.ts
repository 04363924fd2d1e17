// BZip2 as streams. Writing: the input in 900 kB pieces, each its own stream, compressed in
// parallel workers with a bounded number in flight, joined in order (as parallel bzip2 tools
// write; `bzip2 -d` reads it as one file). Reading: every block of every stream is found by its
// 48-bit magic (blocks are bit-aligned), rewrapped as a stream of its own and decoded in
// parallel workers, with each block's CRC checked by the decoder and each stream's combined CRC
// checked here. Bytes after the last stream are ignored, as `bzip2 -d` does.
import { blockSink } from './blockSink'
import { rangePull, type ChunkPull } from './byteReader'
import { BZIP2_STREAM_INPUT } from './bzip2Codec'
import { CodecError } from './errors'
import type { ByteSink, RangeSource, StreamOptions } from './streamTypes'
import { blocksInFlight, runInWorker } from './workerClient'

// ---------------------------------------------------------------------------------------------
// Writing

export function bzip2Sink(sink: ByteSink, options: StreamOptions = {}): ByteSink {
  return blockSink(
    sink,
    {
      blockSize: BZIP2_STREAM_INPUT,
      // The last piece may be empty: an empty input still makes one (empty) stream, and an
      // empty stream at the end of others is read as nothing.
      start: async (block) => (await runInWorker('bzip2Blocks', { blocks: [block] }))[0],
      emit: (compressed) => sink.write(compressed),
    },
    options,
  )
}

// ---------------------------------------------------------------------------------------------
// Reading

const BLOCK_MAGIC = [0x31, 0x41, 0x59, 0x26, 0x53, 0x59]
const END_MAGIC = [0x17, 0x72, 0x45, 0x38, 0x50, 0x90]
const INPUT_STEP = 1024 * 1024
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

const FORMS: readonly { kind: 'block' | 'end'; forms: Shifted[] }[] = [
  { kind: 'block', forms: shiftedForms(BLOCK_MAGIC) },
  { kind: 'end', forms: shiftedForms(END_MAGIC) },
]

interface Marker {
  readonly bit: number
  readonly kind: 'block' | 'end'
}

/** Reads `count` (≤ 32) bits at absolute bit `bit` of `buf` (whose first byte is at `base`). */
function bitsAt(buf: Uint8Array, base: number, bit: number, count: number): number {
  let value = 0
  for (let k = 0; k < count; k++) {
    const p = bit + k - base * 8
    value = value * 2 + ((buf[p >> 3] >> (7 - (p & 7))) & 1)
  }
  return value
}

/** The bits [from, to) of `buf` as a stream of their own: header, the bits, end mark, CRC. */
function wrapBlock(
  buf: Uint8Array,
  base: number,
  from: number,
  to: number,
  level: number,
  crc: number,
): Uint8Array {
  const bits = to - from
  const total = 32 + bits + 80
  const out = new Uint8Array(Math.ceil(total / 8))
  out.set([0x42, 0x5a, 0x68, 0x30 + level])
  const start = from - base * 8
  const q = start >> 3
  const shift = start & 7
  const whole = bits >> 3
  if (shift === 0) out.set(buf.subarray(q, q + whole), 4)
  else
    for (let k = 0; k < whole; k++)
      out[4 + k] = ((buf[q + k] << shift) | (buf[q + k + 1] >> (8 - shift))) & 0xff
  let at = 32 + whole * 8
  const put = (value: number, count: number) => {
    for (let k = count - 1; k >= 0; k--) {
      if ((value / 2 ** k) & 1) out[at >> 3] |= 0x80 >> (at & 7)
      at++
    }
  }
  put(bitsAt(buf, base, from + whole * 8, bits & 7), bits & 7)
  for (const b of END_MAGIC) put(b, 8)
  put(crc, 32)
  return out
}

interface Segment {
  readonly from: number
  readonly to: number
  readonly level: number
  readonly crc: number
  /** The stream's stored combined CRC when this block is its last. */
  readonly streamCrc?: number
  /** The compressed bytes that hold [from, to), and the absolute offset of their first byte. */
  readonly raw: Uint8Array
  readonly base: number
}

/**
 * Finds the blocks of a BZip2 file as it is read, in order. Bit positions are absolute; the
 * buffer holds the bytes from `base` on and is trimmed as segments are handed out.
 */
class BlockFinder {
  private buf = new Uint8Array(0)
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
    const chunk = await this.pull()
    if (!chunk) {
      this.ended = true
      this.scan()
      return false
    }
    const keep = Math.max(0, this.keepFrom() - this.base)
    const joined = new Uint8Array(this.buf.length - keep + chunk.length)
    joined.set(this.buf.subarray(keep))
    joined.set(chunk, this.buf.length - keep)
    this.base += keep
    this.buf = joined
    this.scan()
    return true
  }

  private keepFrom(): number {
    const bit = this.block?.bit ?? this.nextStream * 8
    return Math.min(Math.floor(bit / 8), this.scanned)
  }

  /** Records every magic that starts in the bytes not scanned yet (all 7 bytes must be there). */
  private scan(): void {
    const limit = this.ended ? this.end : this.end - 6
    const from = Math.max(this.scanned, this.base)
    if (limit <= from) return
    const hits: Marker[] = []
    const b = this.buf
    const base = this.base
    for (const { kind, forms } of FORMS) {
      for (let s = 0; s < 8; s++) {
        const f = forms[s]
        // Byte i+1 is a whole byte of the magic: find it, then check the rest around it.
        let j = b.indexOf(f.mid[0], from - base + 1)
        while (j !== -1 && j - 1 < limit - base) {
          const i = j - 1
          if (
            i >= 0 &&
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
          j = b.indexOf(f.mid[0], j + 1)
        }
      }
    }
    hits.sort((x, y) => x.bit - y.bit)
    this.found.push(...hits)
    this.scanned = limit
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
    return bitsAt(this.buf, this.base, bit, count)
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

function wrap(s: Segment): Uint8Array {
  return wrapBlock(s.raw, s.base, s.from, s.to, s.level, s.crc)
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

async function decodeWrapped(s: Segment): Promise<Uint8Array | undefined> {
  const result = await runInWorker('bunzip2Segment', { segment: wrap(s) })
  return result.ok ? result.data : undefined
}

/** The decompressed bytes of a BZip2 file, as a pull; blocks decode in parallel. */
export function bunzip2Pull(source: RangeSource, options: StreamOptions = {}): ChunkPull {
  const finder = new BlockFinder(rangePull(source, 0, INPUT_STEP))
  const queue: { segment: Segment; job: Promise<Uint8Array | undefined> }[] = []
  let finished = false
  let combined = 0

  const fill = async () => {
    while (!finished && queue.length < Math.max(2, blocksInFlight())) {
      const segment = await finder.next()
      if (!segment) {
        finished = true
        break
      }
      const job = decodeWrapped(segment)
      job.catch(() => {})
      queue.push({ segment, job })
    }
  }

  return async () => {
    options.signal?.throwIfAborted()
    await fill()
    const head = queue.shift()
    if (!head) return undefined
    let { segment } = head
    let data = await head.job.catch(() => undefined)
    for (
      let joins = 0;
      data === undefined && joins < MAX_JOINS && segment.streamCrc === undefined;
      joins++
    ) {
      await fill()
      const next = queue.shift()
      if (!next) break
      segment = joinSegments(segment, next.segment)
      data = await decodeWrapped(segment).catch(() => undefined)
    }
    if (data === undefined) throw new CodecError('corrupt')
    combined = (((combined << 1) | (combined >>> 31)) ^ segment.crc) >>> 0
    if (segment.streamCrc !== undefined) {
      if (combined !== segment.streamCrc) throw new CodecError('corrupt')
      combined = 0
    }
    return data
  }
}
