// The streaming TAR family on a real page: TAR.GZ and TAR.BZ2 written through the block sinks
// (their blocks in our workers) and read back one entry at a time.
import { bzip2Sink, gzipSink, openTarFamily, writeTar, type ByteSink } from '../../src/codec'
import { concatBytes } from '../../src/codec/bytes'
import { noise, text } from '../../src/testing/codecFixtures'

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
    await writeTar(entries, kind === 'tarGz' ? gzipSink(sink, { level: 6 }) : bzip2Sink(sink))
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

/** Reads an archive made elsewhere (base64): each entry's name and SHA-256, or the error's kind. */
export async function tarFamilyRead(
  base64: string,
  kind: 'tarGz' | 'tarBz2',
): Promise<{ entries: [string, string][]; error?: string }> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
  const entries: [string, string][] = []
  try {
    const reader = await openTarFamily(
      { size: bytes.length, read: async (o, l) => bytes.slice(o, o + l) },
      kind,
      'x',
    )
    await reader.forEach(async (item, content) => {
      if (!content) return
      // Read by hand: a Response over the stream would hide its error behind a fetch error.
      const parts: Uint8Array[] = []
      const stream = content().getReader()
      for (let r = await stream.read(); !r.done; r = await stream.read()) parts.push(r.value)
      const data = concatBytes(parts) as Uint8Array<ArrayBuffer>
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data))
      entries.push([item.name, [...digest].map((b) => b.toString(16).padStart(2, '0')).join('')])
    })
    return { entries }
  } catch (e) {
    return { entries, error: (e as { kind?: string }).kind ?? String(e) }
  }
}
