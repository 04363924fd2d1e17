import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { collect, streamOf, type SourceEntry } from '../codec'
import { platform } from '../platform'
import { FsError } from '../platform/errors'
import { installFs } from '../testing/faultyFs'
import { seededRandom, writeTree } from '../testing/archiveFixtures'
// Not a React hook: a per-test temp platform (aliased so the hooks lint leaves it alone).
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import { readingAhead, type WindowEntry, type WindowLimits } from './readAhead'

const env = tempPlatformPerTest()

interface Entry extends WindowEntry {
  readonly name: string
}

/** Entries as the writer gets them without the window: each file read when opened. */
const plain = (e: Entry): SourceEntry => ({
  name: e.name,
  size: e.size,
  ...(e.sourcePath
    ? { open: async () => streamOf(await platform().fs.readFile(e.sourcePath!)) }
    : {}),
})

const limits: WindowLimits = {
  smallFile: 1000,
  bytes: 2500,
  files: 6,
  batchFiles: 3,
  batchBytes: 2000,
}

/** A tree of small files (some empty), two files over `smallFile` and folder entries, in order. */
function tree(): { entries: Entry[]; content: Map<string, Uint8Array> } {
  const random = seededRandom(7)
  const content = new Map<string, Uint8Array>()
  const entries: Entry[] = []
  const files: Record<string, Uint8Array> = {}
  for (let i = 0; i < 30; i++) {
    const size = i === 9 || i === 20 ? 5000 + i : i % 7 === 0 ? 0 : 200 + (random() % 700)
    const rel = `d${i % 4}/f${i}`
    const bytes = new Uint8Array(size).map(() => random() & 0xff)
    files[rel] = bytes
    const sourcePath = join(env.root, 'src', rel)
    content.set(rel, bytes)
    entries.push({ name: rel, size, sourcePath })
    if (i % 10 === 4) entries.push({ name: `d${i % 4}/`, size: 0 })
  }
  writeTree(join(env.root, 'src'), files)
  return { entries, content }
}

/** Records what each readFiles call asks for, and what was asked and not yet opened then. */
function recordBatches(sizeOf: (path: string) => number, opened: () => number) {
  const batches: { paths: readonly string[]; outstanding: number }[] = []
  let asked = 0
  installFs(env.p, (real) => ({
    readFiles: (paths) => {
      asked += paths.reduce((n, p) => n + sizeOf(p), 0)
      batches.push({ paths, outstanding: asked - opened() })
      return real.readFiles!(paths)
    },
  }))
  return batches
}

describe('readingAhead', () => {
  it('gives every entry in order with its bytes, small files read ahead in batches within the window', async () => {
    const { entries, content } = tree()
    let opened = 0
    const sizes = new Map(entries.map((e) => [e.sourcePath, e.size]))
    const batches = recordBatches(
      (p) => sizes.get(p) ?? 0,
      () => opened,
    )
    const seen: string[] = []
    for await (const e of readingAhead(entries, plain, limits)) {
      seen.push(e.name)
      if (!e.open) continue
      const bytes = await collect(await e.open())
      expect(bytes).toEqual(content.get(e.name))
      opened += bytes.length
    }
    expect(seen).toEqual(entries.map((e) => e.name))

    const read = batches.flatMap((b) => b.paths)
    const small = entries.filter((e) => e.sourcePath && e.size <= limits.smallFile)
    // Every small file read ahead once, in archive order; the large ones streamed when due.
    expect(read).toEqual(small.map((e) => e.sourcePath))
    for (const b of batches) {
      expect(b.paths.length).toBeLessThanOrEqual(limits.batchFiles)
      // Within the window: the cap, give or take the one file that may pass it.
      expect(b.outstanding).toBeLessThanOrEqual(limits.bytes + limits.smallFile)
    }
  })

  it('fails a file that cannot be read when its entry is opened, with the system’s error', async () => {
    const { entries } = tree()
    const files = entries.filter((e) => e.sourcePath)
    const gone = files[6]
    rmSync(gone.sourcePath!)
    const got: string[] = []
    let failure: unknown
    for await (const e of readingAhead(entries, plain, limits)) {
      if (!e.open) continue
      try {
        await collect(await e.open())
        got.push(e.name)
      } catch (error) {
        failure = error
        break
      }
    }
    expect(got).toEqual(files.slice(0, 6).map((e) => e.name))
    expect(failure).toBeInstanceOf(FsError)
    expect(failure).toMatchObject({ code: 'ENOENT', path: gone.sourcePath })
  })

  it('reads one file at a time through readFile where the platform has no batched read', async () => {
    const { entries, content } = tree()
    installFs(env.p, () => ({ readFiles: undefined }))
    const names: string[] = []
    for await (const e of readingAhead(entries, plain, limits)) {
      if (e.open) expect(await collect(await e.open())).toEqual(content.get(e.name))
      names.push(e.name)
    }
    expect(names).toEqual(entries.map((e) => e.name))
  })
})
