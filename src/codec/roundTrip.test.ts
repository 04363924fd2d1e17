/*
 * Round-trips ZIP, TAR, GZip and BZip2 data through the codec's own encoders and decoders and
 * checks that names, flags and bytes come back unchanged. The archive tests encode
 * sampleEntries(), drain the decoded archive with contents() and pass both to expectSameEntries,
 * which calls sampleEntries() again, so that fixture must give the same data at each call. Byte
 * comparisons go through firstDifference, where -1 means no difference. Some tests reach below the
 * index exports to the block functions, to check state that is reused from block to block.
 */
import { describe, expect, it } from 'vitest'
import {
  CodecError,
  bunzip2,
  bzip2,
  decodeTar,
  decodeZip,
  encodeTar,
  encodeZip,
  gunzip,
  gzip,
  looksLikeTar,
  type DecodedArchive,
  type DeflateLevel,
  type ZipLevel,
} from './index'
import { decodeBzip2Segments } from './bzip2/bzip2Codec'
import { createBzip2Compressor } from './bzip2/bzip2Runtime'
import { deflateBlock } from './gzip/gzipCodec'
import { inflateRaw } from 'pako'
import { storedZip } from '../testing/handZip'
import { firstDifference, longName, noise, sampleEntries, text } from '../testing/codecFixtures'

/**
 * Reads the entries one after another. The map is keyed by name, so of two entries sharing a name
 * only the later one's bytes would remain.
 */
async function contents(archive: DecodedArchive): Promise<Map<string, Uint8Array>> {
  const out = new Map<string, Uint8Array>()
  for (const e of archive.entries) out.set(e.name, await e.content())
  return out
}

function expectSameEntries(archive: DecodedArchive, got: Map<string, Uint8Array>): void {
  const expected = sampleEntries()
  // Comparing the name lists first checks the order as well, and ensures the find() below has an
  // entry to return for each expected name.
  expect(archive.entries.map((e) => e.name)).toEqual(expected.map((e) => e.name))
  for (const e of expected) {
    const decoded = archive.entries.find((d) => d.name === e.name)!
    // In the fixtures a trailing slash is what marks a folder, so the decoder must report such a
    // name as a directory and not as a file.
    const isDir = e.name.endsWith('/')
    expect(decoded.isDirectory).toBe(isDir)
    expect(decoded.isFile).toBe(!isDir)
    expect(decoded.isLink).toBe(false)
    expect(decoded.size).toBe(e.data.length)
    expect(firstDifference(got.get(e.name)!, e.data)).toBe(-1)
  }
}

describe('ZIP round trip', () => {
  it.each([
    { level: 1, password: undefined },
    { level: 6, password: undefined },
    { level: 9, password: undefined },
    { level: 6, password: '' },
    { level: 1, password: 'p@ss 密码' },
    { level: 9, password: 'secret' },
  ] as const)('level $level, password "$password"', async ({ level, password }) => {
    const zip = await encodeZip(sampleEntries(), { level, password })
    const archive = await decodeZip(zip, password)
    // An empty password counts as none: !!'' is false, so that row expects a plain archive.
    expect(archive.encrypted).toBe(!!password)
    expectSameEntries(archive, await contents(archive))
  })

  it('compresses harder at higher levels', async () => {
    const entries = [{ name: 'a.txt', data: text(400_000) }]
    const [l1, l9] = await Promise.all([
      encodeZip(entries, { level: 1 }),
      encodeZip(entries, { level: 9 }),
    ])
    expect(l9.length).toBeLessThan(l1.length)
  })

  it('sets the UTF-8 flag on every name', async () => {
    const zip = await encodeZip(sampleEntries(), { level: 6 })
    // The archive may be a view into a larger buffer, so the offset and length are passed on to
    // keep index 0 at its first byte.
    const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength)
    let headers = 0
    for (let i = 0; i + 4 <= zip.length; i++) {
      // This is the signature of a central directory header. Its flags stand 8 bytes in, and bit
      // 11 (0x800) declares the name to be UTF-8.
      if (view.getUint32(i, true) === 0x02014b50) {
        expect(view.getUint16(i + 8, true) & 0x800).toBe(0x800)
        headers++
      }
    }
    // Without this count the test would pass even if the scan had found no header at all.
    expect(headers).toBe(sampleEntries().length)
  })

  it('lists an encrypted archive without the password, then asks for it', async () => {
    const zip = await encodeZip(sampleEntries(), { level: 6, password: 'secret' })
    const archive = await decodeZip(zip)
    expect(archive.entries.map((e) => [e.name, e.size])).toEqual(
      sampleEntries().map((e) => [e.name, e.data.length]),
    )
    const file = archive.entries.find((e) => e.name === 'readme.md')!
    expect(file.encrypted).toBe(true)
    // Decoding without a password succeeds; the missing or wrong password only surfaces when an
    // entry's content is read.
    await expect(file.content()).rejects.toMatchObject({ kind: 'passwordRequired' })
    await expect((await decodeZip(zip, 'wrong')).entries[0].content()).rejects.toMatchObject({
      kind: 'wrongPassword',
      message: '密码错误或压缩包已损坏',
    })
  })

  // Levels arrive from settings and scripts too, where the type cannot vouch for them.
  it.each([12, 5, -1, 1.5])('rejects level %d for ZIP and GZip', async (level) => {
    // The entry list is empty, so the rejection must come from checking the level itself and not
    // from compressing anything. Level 5 is refused although it lies between accepted ones.
    await expect(encodeZip([], { level: level as ZipLevel })).rejects.toBeInstanceOf(CodecError)
    await expect(gzip(new Uint8Array(8), level as DeflateLevel)).rejects.toBeInstanceOf(CodecError)
  })
})

describe('TAR round trip', () => {
  it('keeps names (long ones too), folders and contents', async () => {
    const tar = await encodeTar(sampleEntries())
    expect(looksLikeTar(tar)).toBe(true)
    const archive = await decodeTar(tar)
    expectSameEntries(archive, await contents(archive))
    expect(archive.entries.some((e) => e.name === longName)).toBe(true)
  })

  it('writes folders as type 5 and an empty archive as end blocks only', async () => {
    const tar = await encodeTar([{ name: 'dir/', data: new Uint8Array(0) }])
    // Byte 156 of a TAR header is its type flag.
    expect(String.fromCharCode(tar[156])).toBe('5')
    const empty = await encodeTar([])
    // Two zero blocks of 512 bytes end a TAR; with no header before them there is nothing for
    // looksLikeTar to recognise.
    expect(empty.length).toBe(1024)
    expect(looksLikeTar(empty)).toBe(false)
  })
})

describe('GZip and BZip2 round trips', () => {
  const inputs = [
    ['empty', new Uint8Array(0)],
    ['text', text(300_000)],
    ['noise', noise(200_000)],
  ] as const

  it.each(
    inputs.flatMap(([name, data]) => ([1, 6, 9] as const).map((level) => ({ name, data, level }))),
  )('gzip $name at level $level', async ({ data, level }) => {
    // The inputs are shared by several tests, so the codec gets a copy and the original stays
    // intact for the comparison.
    expect(firstDifference(await gunzip(await gzip(data.slice(), level)), data)).toBe(-1)
  })

  it.each(inputs.map(([name, data]) => ({ name, data })))('bzip2 $name', async ({ data }) => {
    expect(firstDifference(await bunzip2(await bzip2(data.slice())), data)).toBe(-1)
  })

  it('one BZip2 compressor serves block after block in one heap, each block readable', async () => {
    // Before each output was freed, every block grew the heap by its compressed size.
    const compress = await createBzip2Compressor()
    const blocks = [noise(900_000), text(200_000), new Uint8Array(0), noise(37, 3)]
    const heaps: number[] = []
    for (let round = 0; round < 10; round++) {
      // All four streams are made before any is read back, so a stream still pointing into heap
      // memory that a later call reuses would show up as a difference.
      const streams = blocks.map((b) => compress(b))
      heaps.push(compress.heapBytes())
      // Only rounds 0 and 9 are decoded; the rounds between just exercise the heap.
      if (round % 9 !== 0) continue
      for (const [i, stream] of streams.entries()) {
        expect(firstDifference(await bunzip2(stream), blocks[i])).toBe(-1)
      }
    }
    // The first round may grow the heap to fit the largest block; the nine after it must not grow
    // it further.
    expect(heaps.at(-1)).toBe(heaps[0])
  })

  it('keeps blocks of two streams apart when their levels and windows interleave', () => {
    // One DEFLATE state per level serves every block, so a block must not see the last one's.
    const streams = [
      { data: text(250_000), level: 6 as const, out: [] as Uint8Array[] },
      { data: noise(180_000), level: 6 as const, out: [] as Uint8Array[] },
      { data: text(120_000, 7), level: 1 as const, out: [] as Uint8Array[] },
    ]
    const size = 40_000
    // Runs until the longest stream ends: 250,000 bytes take seven blocks, 180,000 take five and
    // 120,000 take three, the shorter streams being skipped once done.
    for (let at = 0; streams.some((s) => at < s.data.length); at += size) {
      for (const s of streams) {
        if (at >= s.data.length) continue
        const block = s.data.slice(at, at + size)
        // DEFLATE can refer back 32,768 bytes, so each block gets that much of its own stream's
        // past: none at 0, bytes 7,232 to 40,000 for the second block.
        const dictionary = s.data.slice(Math.max(0, at - 32_768), at)
        s.out.push(
          deflateBlock({ block, dictionary, level: s.level, last: at + size >= s.data.length }),
        )
      }
    }
    for (const s of streams) {
      const joined = new Uint8Array(s.out.reduce((n, b) => n + b.length, 0))
      // The reducer copies each block and returns the next free offset. The blocks must join into
      // one raw DEFLATE stream, which is why inflateRaw reads them.
      s.out.reduce((at, b) => (joined.set(b, at), at + b.length), 0)
      expect(firstDifference(inflateRaw(joined), s.data)).toBe(-1)
    }
  })
})

describe('edge cases the extraction relies on', () => {
  it('an archive of end blocks only is an empty TAR', async () => {
    expect((await decodeTar(new Uint8Array(10240))).entries).toEqual([])
  })

  it('lists unsafe ZIP names instead of refusing the archive (extraction skips them)', async () => {
    const names = ['../../evil.txt', '/etc/x', 'ok.txt']
    const zip = storedZip(
      names.map((n) => ({ nameBytes: new TextEncoder().encode(n), data: new Uint8Array([1]) })),
    )
    expect((await decodeZip(zip)).entries.map((e) => e.name)).toEqual(names)
  })

  it('joins BZip2 segments that were cut at a start-like pattern inside a stream', async () => {
    const [a, b, c] = [new Uint8Array([1]), new Uint8Array([2]), new Uint8Array([3])]
    // a alone ends too soon; a+b is one real stream; c is the next one.
    const decode = async (s: Uint8Array) =>
      s.length === 1 && s[0] === 1
        ? ({ ok: false, truncated: true } as const)
        : ({ ok: true, data: s.slice() } as const)
    // The stub fails only for a alone, as truncated, so b is appended and [1, 2] decodes as one
    // part; c then starts afresh and gives [3].
    const parts = await decodeBzip2Segments([a, b, c], decode)
    expect(parts.map((p) => [...p])).toEqual([[1, 2], [3]])
    // A failure that is not a truncation cannot be cured by adding the next segment, so it must
    // end as corrupt.
    const broken = async () => ({ ok: false, truncated: false }) as const
    await expect(decodeBzip2Segments([a, b], broken)).rejects.toMatchObject({ kind: 'corrupt' })
  })
})
