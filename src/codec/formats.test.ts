/*
 * Takes each codec listed in formats.ts through a round trip in memory, then checks the name
 * suffixes of all metas against each other. The two codec lists drive the cases, so a codec added
 * to either is tested without a new case. Output is gathered in a memory sink, matched against
 * every meta's signatures, and read back by the codec that wrote it.
 */
import { describe, expect, it } from 'vitest'
import { noise, text } from '../testing/codecFixtures'
import { collect, fileEntry, folderEntry, memorySink, sha256 } from '../testing/streamFixtures'
import { archiveCodecs, streamCodecs } from './formats'
import { bytesSource } from './index'
import { hasMagic, type FormatMeta } from './formatTypes'

// The contract every format keeps, so that a new one plugs in the same way: what its writer
// writes starts with its own signature and no other format's, and its reader gives it back.

const metas: FormatMeta[] = [...archiveCodecs, ...streamCodecs].map((c) => c.meta)
/**
 * Returns every match rather than the first, so comparing with a one-element list catches both a
 * missing signature and an ambiguous one.
 */
const claimedBy = (head: Uint8Array) => metas.filter((m) => hasMagic(m, head)).map((m) => m.id)

describe('each format', () => {
  it.each(archiveCodecs.map((c) => [c.meta.label, c] as const))(
    '%s: what it writes bears its signature alone and reads back entry for entry',
    async (_, codec) => {
      const a = text(50_000)
      const b = noise(3000, 2)
      const sink = memorySink()
      await codec.write(
        [
          folderEntry('目录/', 1_700_000_000_000),
          fileEntry('目录/a.txt', a.slice(), 1_700_000_000_000),
          fileEntry('b.bin', b.slice(), 1_700_000_000_000),
        ],
        sink,
        { level: 6 },
      )
      // Nothing here closes the sink: write must have done so itself.
      expect(sink.state()).toBe('closed')
      const out = sink.bytes()
      // Signatures may sit at an offset, and hasMagic rejects a head too short to reach them,
      // hence 512 bytes rather than the first few.
      expect(claimedBy(out.subarray(0, 512))).toEqual([codec.meta.id])
      const seen = await collect(await codec.open(bytesSource(out)))
      expect(seen.map((s) => [s.name, s.kind, s.size, s.sha])).toEqual([
        ['目录/', 'directory', 0, undefined],
        ['目录/a.txt', 'file', a.length, sha256(a)],
        ['b.bin', 'file', b.length, sha256(b)],
      ])
    },
  )

  it.each(streamCodecs.map((c) => [c.meta.label, c] as const))(
    '%s: what it compresses bears its signature alone and decompresses to the same bytes',
    async (_, codec) => {
      const input = text(300_000, 5)
      const sink = memorySink()
      const compressing = codec.compress(sink, { level: 6 })
      await compressing.write(input.slice())
      await compressing.close()
      const out = sink.bytes()
      expect(out.length).toBeLessThan(input.length)
      expect(claimedBy(out.subarray(0, 512))).toEqual([codec.meta.id])
      const pull = codec.decompress(bytesSource(out))
      const parts: Uint8Array[] = []
      // Chunks are copied before the next pull, so the comparison holds even if a buffer is
      // reused.
      for (let chunk = await pull(); chunk; chunk = await pull()) parts.push(chunk.slice())
      expect(Buffer.concat(parts).equals(Buffer.from(input))).toBe(true)
    },
  )

  it('claims no name suffix that another format claims', () => {
    const suffixes = metas.flatMap((m) => [
      ...m.extensions,
      ...('tarExtensions' in m ? (m.tarExtensions as readonly string[]) : []),
    ])
    // A suffix listed twice, even within one format, makes the set smaller than the list.
    expect(new Set(suffixes).size).toBe(suffixes.length)
    for (const s of suffixes) expect(s).toMatch(/^\.[a-z0-9.]+$/)
  })
})
