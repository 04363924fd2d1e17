// The streaming TAR family on a real page: TAR.GZ and TAR.BZ2 written through the block sinks
// (their blocks in our workers) and read back one entry at a time.
import { bzip2Sink, gzipSink, openTarFamily, writeTar, type ByteSink } from '../../src/codec'
import { concatBytes } from '../../src/codec/bytes'
import { noise, text } from '../../src/codec/testFixtures'

function toBase64(bytes: Uint8Array): string {
  let s = ''
  for (let i = 0; i < bytes.length; i += 0x8000)
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(s)
}

function memory(): ByteSink & { bytes: () => Uint8Array } {
  const parts: Uint8Array[] = []
  return {
    write: async (c) => {
      parts.push(c)
    },
    close: async () => {},
    abort: async () => {},
    bytes: () => concatBytes(parts),
  }
}

const same = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((x, i) => x === b[i])

/** Writes and reads back both kinds; gives each archive (base64) and any mismatch found. */
export async function tarFamilyRoundTrip(): Promise<{
  tgz: string
  tbz: string
  problems: string[]
}> {
  const files: [string, Uint8Array][] = [
    ['大/a.bin', noise(3_300_001, 5)],
    ['大/b.txt', text(2_000_003, 6)],
  ]
  const problems: string[] = []
  const out: Record<string, string> = {}
  for (const kind of ['tarGz', 'tarBz2'] as const) {
    const sink = memory()
    const entries = files.map(([name, data]) => ({
      name,
      size: data.length,
      open: async () => new Blob([data.slice() as Uint8Array<ArrayBuffer>]).stream(),
    }))
    await writeTar(entries, kind === 'tarGz' ? gzipSink(sink, 6) : bzip2Sink(sink))
    const bytes = sink.bytes()
    out[kind] = toBase64(bytes)
    const reader = await openTarFamily(
      { size: bytes.length, read: async (o, l) => bytes.slice(o, o + l) },
      kind,
      'x',
    )
    let k = 0
    await reader.forEach(async (item, content) => {
      const [name, data] = files[k++]
      const got = new Uint8Array(await new Response(content!()).arrayBuffer())
      if (item.name !== name || !same(got, data)) problems.push(`${kind} ${item.name}`)
    })
    if (k !== files.length) problems.push(`${kind}: ${k} entries`)
  }
  return { tgz: out.tarGz, tbz: out.tarBz2, problems }
}
