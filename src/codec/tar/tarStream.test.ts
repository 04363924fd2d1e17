// The streaming TAR family end to end: what we write passes the native tools' own checks and
// unpacks to the same files; what the tools write (several members or streams, many BZip2
// blocks, trailing bytes) reads here, across chunk and block boundaries of odd sizes.
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { CodecError } from '../errors'
import { bzip2Sink, gunzip, gzipSink, openTarFamily, writeTar } from '../index'
import { bunzip2Pull } from '../bzip2/bzip2Stream'
import { gunzipPull } from '../gzip/gzipStream'
import type { ChunkPull } from '../byteReader'
import {
  chunkedStream,
  collect,
  fileEntry,
  folderEntry,
  memorySink,
  memorySource,
  sha256,
  type MemorySink,
} from '../../testing/streamFixtures'
import type { DeflateLevel } from '../types'
import type { ByteSink, SourceEntry } from '../streamTypes'
import { longName, noise, text } from '../../testing/codecFixtures'

// BZip2 runs in the calling thread under Node; a busy machine makes these slow, not wrong.
vi.setConfig({ testTimeout: 180_000 })

/**
 * One scratch folder serves all the tests below and stays until the last has run. Files outlive
 * the test that made them: the test of damaged GZip data reads the multi.gz left by the test
 * before it, so those two must run in that order.
 */
let dir = ''
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'borvik-tarstream-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Runs in the scratch folder, so commands can use bare file names. A non-zero exit throws with
 * both outputs in the message, which is what turns a failed "gzip -t" or "bzip2 -t" into a failed
 * test.
 */
function sh(command: string): string {
  const r = spawnSync('sh', ['-c', command], { cwd: dir, encoding: 'utf8', maxBuffer: 1 << 28 })
  if (r.status !== 0) throw new Error(`${command}: ${r.stdout}${r.stderr}`)
  return r.stdout
}

/**
 * Pulls until the source gives nothing more. Each chunk is copied before the next pull, so the
 * joined result holds even if a source reuses its buffer.
 */
async function drain(pull: ChunkPull): Promise<Uint8Array> {
  const parts: Uint8Array[] = []
  for (let c = await pull(); c; c = await pull()) parts.push(c.slice())
  return Buffer.concat(parts)
}

type Kind = 'tar' | 'tarGz' | 'tarBz2'
/**
 * For a plain TAR the memory sink itself is handed out; otherwise a compressing sink is put in
 * front of it. Either way the finished archive ends up in `out`, where the tests look.
 */
const wrap = (kind: Kind, out: MemorySink, level: DeflateLevel = 6): ByteSink =>
  kind === 'tar' ? out : kind === 'tarGz' ? gzipSink(out, { level }) : bzip2Sink(out)

/**
 * Months count from zero here, so 5 is June: 2024-06-01 12:00:00 UTC. A whole second survives the
 * TAR time field unchanged, and a whole minute matches what the tar listing prints.
 */
const when = Date.UTC(2024, 5, 1, 12, 0, 0)
/** Entries whose sizes cross the 1 MiB GZip blocks and the 900 kB BZip2 pieces oddly. */
const sample = (): { entries: SourceEntry[]; files: [string, Uint8Array][] } => {
  const files: [string, Uint8Array][] = [
    ['照片/夏天.bin', noise(2_345_679, 7)],
    ['照片/notes.txt', text(1_100_003, 3)],
    ['照片/空文件.txt', new Uint8Array(0)],
    [longName, text(3_000, 9)],
  ]
  // The folder comes last and is kept out of `files`, because the tests hash what is in `files`
  // and a folder has no bytes to hash.
  return {
    files,
    entries: [...files.map(([n, d]) => fileEntry(n, d, when)), folderEntry('照片/', when)],
  }
}

describe('what we write', () => {
  // The third column is a shell prefix that runs the compressor's own test before unpacking. It is
  // empty for a plain TAR, which has no compressed layer to test.
  it.each([
    ['tar', 'tar', ''],
    ['tarGz', 'tar.gz', 'gzip -t a.tar.gz && '],
    ['tarBz2', 'tar.bz2', 'bzip2 -t a.tar.bz2 && '],
  ] as const)(
    '%s: the tools check it and unpack the same files; we read it back',
    async (kind, ext, check) => {
      const { entries, files } = sample()
      const out = memorySink()
      await writeTar(entries, wrap(kind, out))
      // writeTar has to close the sink it was given, and through the compressing sinks that close
      // must reach the memory sink underneath.
      expect(out.state()).toBe('closed')
      writeFileSync(join(dir, `a.${ext}`), out.bytes())
      sh(`${check}rm -rf x-${kind} && mkdir x-${kind} && tar -xf a.${ext} -C x-${kind}`)
      for (const [name, data] of files) {
        expect(sha256(readFileSync(join(dir, `x-${kind}`, name))), name).toBe(sha256(data))
      }
      // Folders as type 5, each entry's own time.
      const listing = sh(`tar --utc -tvf a.${ext}`)
      // The leading "d" is how tar lists a folder. With --utc the expected 12:00 does not depend
      // on the time zone of the machine.
      expect(listing).toMatch(/^d.* 2024-06-01 12:00 照片\/$/m)
      // 65,537 is 128 blocks of 512 bytes plus one, so each chunk edge falls one byte further into
      // a TAR block than the edge before it.
      const seen = await collect(
        await openTarFamily(memorySource(out.bytes(), 65_537), kind, `a.${ext}`),
      )
      expect(seen.map((s) => [s.name, s.size, s.sha ?? null, s.mtimeMs])).toEqual([
        ...files.map(([n, d]) => [n, d.length, sha256(d), when]),
        ['照片/', 0, null, when],
      ])
    },
  )

  it('GZip blocks deflated apart form one member, at every level and for no input', async () => {
    const input = text(3_500_001, 5)
    // 3,500,001 bytes are three whole 1 MiB blocks and a part of a fourth. In steps of 777,777
    // they arrive as five writes, the last of 388,893 bytes, so write edges and block edges do not
    // meet.
    for (const level of [1, 9] as const) {
      const out = memorySink()
      const sink = gzipSink(out, { level })
      // Writes of odd sizes cross the blocks anywhere.
      for (let at = 0; at < input.length; at += 777_777)
        await sink.write(input.slice(at, at + 777_777))
      await sink.close()
      writeFileSync(join(dir, `l${level}.gz`), out.bytes())
      // sha256sum prints 64 hex digits and then a file name; the slice keeps the digits.
      expect(sh(`gzip -dc l${level}.gz | sha256sum`).slice(0, 64)).toBe(sha256(input))
      // gzip -l takes the size from the trailer at the end of the file. Had each block become a
      // member of its own, it would show the last block's length instead of the whole input's.
      expect(sh(`gzip -l l${level}.gz`)).toContain(String(input.length))
    }
    const empty = memorySink()
    const sink = gzipSink(empty, { level: 6 })
    await sink.close()
    writeFileSync(join(dir, 'empty.gz'), empty.bytes())
    expect(sh('gzip -dc empty.gz | wc -c').trim()).toBe('0')
    expect(() => gzipSink(memorySink(), { level: 0 as DeflateLevel })).toThrow(CodecError)
  })

  it('BZip2 of nothing is one empty stream bzip2 accepts', async () => {
    const out = memorySink()
    await bzip2Sink(out).close()
    writeFileSync(join(dir, 'empty.bz2'), out.bytes())
    expect(sh('bzip2 -dc empty.bz2 | wc -c').trim()).toBe('0')
  })

  it('a file whose streamed length differs from its size fails the archive and aborts the sink', async () => {
    // One byte too few and one too many around the promised 100. Chunks of 7 do not divide 100, so
    // the promised end falls inside a chunk.
    for (const actual of [99, 101]) {
      const out = memorySink()
      const lying: SourceEntry = {
        name: 'a.bin',
        size: 100,
        open: async () => chunkedStream(noise(actual, 1), 7),
      }
      // The good entry goes first, so output is already under way when the false size shows. The
      // abort must still travel through the GZip sink to `out`.
      await expect(
        writeTar([fileEntry('ok.txt', text(10)), lying], gzipSink(out, { level: 6 })),
      ).rejects.toThrow(/大小/)
      expect(out.state()).toBe('aborted')
    }
  })

  it('cancelling stops the writing and aborts the sink', async () => {
    const controller = new AbortController()
    const out = memorySink()
    // The abort fires when writeTar asks for the second entry, so the cancel lands at a fixed
    // point in the run without timers.
    async function* entries(): AsyncGenerator<SourceEntry> {
      yield fileEntry('a.bin', noise(1_000_000, 2))
      controller.abort()
      yield fileEntry('b.bin', noise(1_000_000, 3))
    }
    await expect(writeTar(entries(), out, { signal: controller.signal })).rejects.toThrow()
    expect(out.state()).toBe('aborted')
  })
})

describe('what the tools write', () => {
  const input = (): Uint8Array =>
    Buffer.concat([text(1_500_000, 1), noise(700_001, 2), text(800_000, 3)])

  it('GZip: several members, trailing garbage ignored as gzip does, with and without the platform inflater', async () => {
    const data = input()
    // head takes bytes 1 to 1,000,000 and tail starts at byte 1,000,001, so the two members joined
    // hold the 3,000,001 input bytes with none lost or repeated.
    writeFileSync(join(dir, 'in.bin'), data)
    sh(
      'head -c 1000000 in.bin | gzip -1 > multi.gz && tail -c +1000001 in.bin | gzip -9 >> multi.gz',
    )
    // gzip exits with 2 for a warning, here about the trailing garbage. The test at the end turns
    // that 2 into success, since sh would otherwise throw.
    sh(
      'cp multi.gz junk.gz && printf "trailing garbage" >> junk.gz && gzip -dc junk.gz > /dev/null 2>&1; test $? -eq 2',
    )
    // The global is shared with everything else in this process, so it is kept here and put back
    // in the finally block even when an expectation fails.
    const native = globalThis.DecompressionStream
    try {
      for (const withNative of [true, false]) {
        if (!withNative)
          (globalThis as { DecompressionStream?: unknown }).DecompressionStream = undefined
        for (const file of ['multi.gz', 'junk.gz']) {
          const out = await drain(gunzipPull(memorySource(readFileSync(join(dir, file)), 100_003)))
          expect(sha256(out), `${file} native=${withNative}`).toBe(sha256(data))
        }
      }
    } finally {
      globalThis.DecompressionStream = native
    }
    // The whole-file API reads it the same way.
    expect(sha256(await gunzip(new Uint8Array(readFileSync(join(dir, 'junk.gz')))))).toBe(
      sha256(data),
    )
  })

  it('GZip: a flipped byte or a cut is an error, never short or wrong data', async () => {
    writeFileSync(join(dir, 'in2.bin'), input())
    const gz = new Uint8Array(readFileSync(join(dir, 'multi.gz')))
    const flipped = gz.slice()
    flipped[Math.floor(gz.length / 2)] ^= 0x10
    const crc = gz.slice()
    // A GZip member ends with four bytes of CRC-32 and four of length, so the sixth byte from the
    // end belongs to the CRC. The data itself is intact; the stored check alone is wrong.
    crc[gz.length - 6] ^= 1
    for (const bad of [flipped, crc, gz.subarray(0, gz.length - 100), gz.subarray(0, 500_000)]) {
      await expect(drain(gunzipPull(memorySource(bad)))).rejects.toBeInstanceOf(CodecError)
    }
  })

  it.each([
    ['bzip2 -1 (many bit-aligned blocks in one stream)', 'bzip2 -1 -c in3.bin > t.bz2'],
    ['bzip2 -9', 'bzip2 -9 -c in3.bin > t.bz2'],
    ['lbzip2 (several streams)', 'lbzip2 -n 4 -c in3.bin > t.bz2'],
    [
      'two files joined, then trailing garbage',
      'head -c 1000 in3.bin | bzip2 > t.bz2 && tail -c +1001 in3.bin | bzip2 -3 >> t.bz2 && printf junk >> t.bz2',
    ],
  ])('BZip2: %s', async (_label, make) => {
    // The same 3,000,001 bytes go through each command. At -1 a block holds 100 kB, so some thirty
    // blocks follow each other at bit offsets; at -9 about four do.
    const data = input()
    writeFileSync(join(dir, 'in3.bin'), data)
    sh(make)
    const out = await drain(bunzip2Pull(memorySource(readFileSync(join(dir, 't.bz2')), 65_521)))
    expect(out.length).toBe(data.length)
    expect(sha256(out)).toBe(sha256(data))
  })

  it('BZip2: a flipped bit in any block, a cut or a wrong stream CRC is an error', async () => {
    writeFileSync(join(dir, 'in4.bin'), text(400_000, 8))
    sh('bzip2 -1 -c in4.bin > d.bz2')
    const bz = new Uint8Array(readFileSync(join(dir, 'd.bz2')))
    const cases: Uint8Array[] = []
    // Byte 20 lies in the first block, just past the 4-byte stream header, the 6-byte block mark
    // and the 4-byte block CRC. The other two places fall well inside the stream. Each case
    // damages its own copy.
    for (const at of [20, Math.floor(bz.length / 3), Math.floor((bz.length * 2) / 3)]) {
      const b = bz.slice()
      b[at] ^= 0x04
      cases.push(b)
    }
    // The stream CRC is followed by at most 7 padding bits, so the last byte but one lies wholly
    // inside it. Every block still decodes correctly, and the combined check is what must fail.
    const streamCrc = bz.slice()
    streamCrc[bz.length - 2] ^= 0x01
    cases.push(
      streamCrc,
      bz.subarray(0, bz.length - 20),
      bz.subarray(0, Math.floor(bz.length / 2)),
      new TextEncoder().encode('BZh9 not really'),
    )
    for (const [k, bad] of cases.entries()) {
      await expect(drain(bunzip2Pull(memorySource(bad))), `case ${k}`).rejects.toBeInstanceOf(
        CodecError,
      )
    }
  })

  it('tar czf / tar cjf archives read as GNU tar unpacks them; an entry not read is skipped', async () => {
    mkdirSync(join(dir, 'tree/sub'), { recursive: true })
    writeFileSync(join(dir, 'tree/big.bin'), noise(1_200_000, 5))
    writeFileSync(join(dir, 'tree/sub/small.txt'), 'small')
    sh('tar -czf t.tar.gz tree && tar -cjf t.tar.bz2 tree')
    for (const [file, kind] of [
      ['t.tar.gz', 'tarGz'],
      ['t.tar.bz2', 'tarBz2'],
    ] as const) {
      const reader = await openTarFamily(memorySource(readFileSync(join(dir, file))), kind, file)
      const got: [string, string][] = []
      await reader.forEach(async (item, content) => {
        // Leave big.bin unread: the walk must still land on the next header.
        if (!content || item.name.endsWith('big.bin')) return
        const parts: Uint8Array[] = []
        for await (const c of content()) parts.push(c)
        got.push([item.name, Buffer.concat(parts).toString()])
      })
      // Folders come without content and big.bin was left unread, so small.txt is what remains,
      // whichever order tar stored the two files in.
      expect(got).toEqual([['tree/sub/small.txt', 'small']])
    }
  })
})

describe('the BZip2 decoder loaded without its glue (as the browser loads it)', () => {
  it('decodes what bzip2 writes and refuses damage, and keeps working after a refusal', async () => {
    const { instantiateBz2 } = await import('../bzip2/bz2Wasm')
    const { segmentDecoderFor } = await import('../bzip2/bzip2Codec')
    // The path starts at the working directory, so the tests must be run from the folder that
    // holds node_modules.
    const wasm = readFileSync(
      join(process.cwd(), 'node_modules/@foxglove/wasm-bz2/wasm/module.wasm'),
    )
    const decode = segmentDecoderFor(await instantiateBz2(wasm))
    const data = text(2_000_000, 4)
    writeFileSync(join(dir, 'g.bin'), data)
    sh('bzip2 -c g.bin > g.bz2')
    const good = new Uint8Array(readFileSync(join(dir, 'g.bz2')))
    const bad = good.slice()
    bad[good.length >> 1] ^= 0x20
    // One decoder takes all three inputs, the damaged ones first. The good stream at the end shows
    // that nothing of a failed run stays behind in the WebAssembly instance. A cut is also marked
    // as truncated.
    expect(await decode(bad)).toMatchObject({ ok: false })
    expect(await decode(good.subarray(0, good.length - 100))).toMatchObject({
      ok: false,
      truncated: true,
    })
    const result = await decode(good)
    expect(result.ok && sha256(result.data)).toBe(sha256(data))
  })
})

describe('the check at the end of a compressed stream', () => {
  it('a TAR.GZ whose CRC fails after the TAR has ended is an error, not a success', async () => {
    mkdirSync(join(dir, 'crc'), { recursive: true })
    writeFileSync(join(dir, 'crc/a.txt'), 'some text that is certainly here')
    sh('tar -czf crc.tar.gz -C crc a.txt')
    const gz = new Uint8Array(readFileSync(join(dir, 'crc.tar.gz')))
    gz[gz.length - 8] ^= 0xff // the stored CRC-32
    // Small enough that the check may already fail while the archive is opened.
    const read = async () => collect(await openTarFamily(memorySource(gz), 'tarGz', 'crc.tar.gz'))
    await expect(read()).rejects.toBeInstanceOf(CodecError)
    // One whose TAR ends long before the stream does: the walk must read on to the check.
    sh(
      'tar -cf crc2.tar -C crc a.txt && head -c 3000000 /dev/zero >> crc2.tar && gzip -c crc2.tar > crc2.tar.gz',
    )
    const big = new Uint8Array(readFileSync(join(dir, 'crc2.tar.gz')))
    big[big.length - 8] ^= 0xff
    // Opening stands outside the expectation, so it has to succeed here. The 3,000,000 zero bytes
    // after the TAR keep the bad CRC far from what opening needs, and the error must come from the
    // walk.
    const reader = await openTarFamily(memorySource(big), 'tarGz', 'crc2.tar.gz')
    await expect(collect(reader)).rejects.toBeInstanceOf(CodecError)
  })
})
