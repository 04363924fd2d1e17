/*
 * Writes a file, a folder and a long-named file through writeTar into memory, plain or compressed,
 * then reads the archive back and compares names, kinds, sizes and content hashes in order.
 */
import { describe, expect, it } from 'vitest'
import { bzip2Sink, gzipSink, openTarFamily, writeTar } from './index'
import { collect, fileEntry, folderEntry, memorySink, memorySource, sha256 } from './streamFixtures'
import { longName, noise, text } from './testFixtures'

describe('smoke', () => {
  it.each(['tar', 'tarGz', 'tarBz2'] as const)('round trip %s', async (kind) => {
    const a = noise(3_000_001, 1)
    const b = text(70_000, 2)
    const out = memorySink()
    const sink = kind === 'tar' ? out : kind === 'tarGz' ? gzipSink(out, 6) : bzip2Sink(out)
    await writeTar(
      [fileEntry('a.bin', a, 1_700_000_000_000), folderEntry('d/'), fileEntry(longName, b)],
      sink,
    )
    // writeTar closes just the sink it was given, so for the compressed kinds this also proves
    // that the wrapping sink passed its close on to the memory sink.
    expect(out.state()).toBe('closed')
    const reader = await openTarFamily(memorySource(out.bytes()), kind, 'x')
    const seen = await collect(reader)
    expect(seen.map((s) => [s.name, s.kind, s.size, s.sha])).toEqual([
      ['a.bin', 'file', a.length, sha256(a)],
      ['d/', 'directory', 0, undefined],
      [longName, 'file', b.length, sha256(b)],
    ])
  })
})
