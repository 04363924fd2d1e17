/*
 * Puts each row of `takers` through two tests: an array that owns its buffer must end up empty and
 * be refused the next time, while a view into a larger buffer must keep its bytes. Most rows use
 * the public API, and the two block work rows call the codec's `run` directly. The last two tests
 * cover one array shared by two TAR entries, and the calls that leave their input usable.
 */
import { describe, expect, it } from 'vitest'
import { codec } from './workers/runtime'
import { createInlineCodec } from './workers/inlineCodec'
import {
  bunzip2,
  bzip2,
  decodeTar,
  decodeZip,
  encodeTar,
  encodeZip,
  gunzip,
  gzip,
  type EncodeEntry,
} from './index'
import { noise, text } from '../testing/codecFixtures'

const GIVEN_AWAY = { name: 'CodecError', message: '数据已交给压缩引擎，不能再次使用' }

const plain = text(50_000, 3)
/**
 * The codec gets copies, since `plain` itself would be left detached and is still needed as input
 * below.
 */
const gzipped = await gzip(plain.slice(), 6)
const bzipped = await bzip2(plain.slice())

// Each call gets a fresh copy of its input, so what it leaves behind is its own doing.
const takers: [string, (bytes: Uint8Array) => Promise<unknown>, Uint8Array][] = [
  ['gzip', (b) => gzip(b, 1), plain],
  ['gunzip', gunzip, gzipped],
  ['bzip2', bzip2, plain],
  ['bunzip2', bunzip2, bzipped],
  ['encodeTar', (b) => encodeTar([{ name: 'a.txt', data: b }]), plain],
  ['block work', (b) => codec().run('deflateBlock', { block: b, level: 6, last: true }), plain],
  [
    'block work without threads',
    (b) => createInlineCodec({ threads: false }).run('gzip', { bytes: b, level: 6 }),
    plain,
  ],
]

describe('the codec takes the arrays it is given, as a worker would', () => {
  it.each(takers)(
    '%s empties a whole array and refuses it a second time',
    async (_, take, input) => {
      const bytes = input.slice()
      await take(bytes)
      expect(bytes.length).toBe(0)
      await expect(take(bytes)).rejects.toMatchObject(GIVEN_AWAY)
    },
  )

  it.each(takers)(
    '%s copies a view into a larger buffer and leaves the buffer alone',
    async (_, take, input) => {
      // Eight spare bytes on either side keep the view from spanning its buffer, so the codec has
      // to copy it.
      const shared = new Uint8Array(input.length + 16)
      shared.set(input, 8)
      await take(shared.subarray(8, 8 + input.length))
      expect(shared.subarray(8, 8 + input.length)).toEqual(input)
    },
  )

  it('one array given for two entries of one TAR moves once and is in both', async () => {
    const data = noise(2_000, 5)
    // Copied before encoding, which leaves `data` detached with nothing to compare against.
    const copy = data.slice()
    const tar = await encodeTar([
      { name: 'a.bin', data },
      { name: 'b.bin', data },
    ])
    const read = await decodeTar(tar)
    expect(await Promise.all(read.entries.map((e) => e.content()))).toEqual([copy, copy])
  })

  it('ZIP encoding and the decoders that read archives leave their input usable', async () => {
    const entries: EncodeEntry[] = [{ name: 'a.txt', data: plain.slice() }]
    const zip = await encodeZip(entries, { level: 6 })
    expect(entries[0].data).toEqual(plain)
    await decodeZip(zip)
    // The second decode of the same `zip` would fail if the first had taken the array.
    expect((await (await decodeZip(zip)).entries[0].content()).length).toBe(plain.length)
    const tar = await encodeTar([{ name: 'a.txt', data: plain.slice() }])
    await decodeTar(tar)
    expect((await decodeTar(tar)).entries).toHaveLength(1)
  })
})
