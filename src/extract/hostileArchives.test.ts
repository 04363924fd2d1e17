/*
 * Runs extractArchive on archives with escaping names, links, name clashes and damaged bytes, and
 * checks what reaches the disk. Apart from the repeated-name case, the tests compare snapshots of
 * everything outside the extraction folders from before and after the job. The archive must be on
 * disk for both snapshots or for neither, or it would itself count as a change. attempt checks
 * error kinds and progress on every run, so even a caller that ignores its result asserts
 * something.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { AppError } from '../core/appError'
import { CodecError } from '../codec'
import { FsError } from '../platform/errors'
import {
  buildTar,
  buildZip,
  bytes,
  seededRandom,
  snapshot,
  tool,
  writeTree,
} from '../testing/archiveFixtures'
// Not a React hook: a per-test temp platform (aliased so the hooks lint leaves it alone).
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import { extractArchive } from './extractJob'

// Archives made to hurt: names that climb out, links, damage. Each gives a clear error or a
// safe result; nothing is ever written outside the new target folder.

const env = tempPlatformPerTest()
const at = (name: string) => join(env.root, name)
const extracted = () => join(env.root, 'documents', 'extracted')

// The extraction directory exists from the start, so only what lands in it can differ.
beforeEach(() => void mkdirSync(extracted(), { recursive: true }))

// Everything below the temp root except the extraction folders themselves.
const outside = () => snapshot(env.root, (rel) => /^documents\/extracted\/./.test(rel))

/**
 * Fails on anything in the extraction directory that is not a folder named extract_ plus digits,
 * which outside cannot notice because it leaves that area out. Some callers need only these
 * checks, others also use the returned paths.
 */
function targetsOnly(): string[] {
  const names = readdirSync(extracted())
  for (const n of names) {
    expect(n).toMatch(/^extract_\d+$/)
    expect(statSync(join(extracted(), n)).isDirectory()).toBe(true)
  }
  return names.map((n) => join(extracted(), n))
}

/** Runs the job; gives its result or the error, which must be one of the clear kinds. */
async function attempt(path: string, password?: string) {
  const seen: number[] = []
  try {
    const r = await extractArchive({
      path,
      deleteAfter: false,
      onProgress: (f) => seen.push(f),
      password,
    })
    return { result: r, seen }
  } catch (e) {
    expect(
      e instanceof AppError || e instanceof CodecError || e instanceof FsError,
      `unexpected ${String(e)}`,
    ).toBe(true)
    expect((e as Error).message.length).toBeGreaterThan(0)
    return { error: e as Error, seen }
  } finally {
    // Runs for success and failure alike. Progress may repeat a value but not go back: 0.5, 0.5,
    // 0.8 passes and 0.5, 0.4 fails.
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThanOrEqual(seen[i - 1])
  }
}

/**
 * These names leave the target, are absolute or drive-based, or resolve to the target itself. For
 * example a/../../evil.txt goes down one level and up two, ending one above the target, while a/..
 * ends exactly on it. On POSIX a backslash is an ordinary name character, so the platform's own
 * path rules would not split those forms.
 */
const escapingNames = [
  '../evil.txt',
  '../../evil.txt',
  'a/../../evil.txt',
  '/tmp/evil-abs.txt',
  '/evil.txt',
  '..\\evil.txt',
  'a\\..\\..\\evil.txt',
  '\\evil.txt',
  'C:/evil.txt',
  'C:evil.txt',
  'C:\\evil.txt',
  '.',
  './',
  'a/..',
  'a/../',
]

describe('hostile archives', () => {
  it.each([
    {
      kind: 'ZIP',
      file: 'slip.zip',
      build: () =>
        buildZip([
          ...escapingNames.map((name) => ({ name, data: bytes('evil') })),
          { name: 'good.txt', data: bytes('good') },
        ]),
    },
    {
      kind: 'TAR',
      file: 'slip.tar',
      build: () =>
        buildTar([
          ...escapingNames.map((name) => ({ name, data: bytes('evil') })),
          { name: 'good.txt', data: bytes('good') },
        ]),
    },
  ])(
    '$kind entries that climb out, are absolute or name the folder itself are skipped',
    async ({ file, build }) => {
      writeFileSync(at(file), build())
      const before = outside()
      const { result, error } = await attempt(at(file))
      expect(error).toBeUndefined()
      // A file's snapshot line is its path and size. An entry saved under a cleaned-up name such
      // as evil.txt would add a line and fail.
      expect(snapshot(result!.targetDir)).toEqual(['good.txt 4'])
      expect(result!.fileCount).toBe(1)
      expect(outside()).toEqual(before)
      targetsOnly()
    },
  )

  it('never makes links, devices or pipes, nor follows a link out of the folder', async () => {
    writeTree(env.root, { 'outside.txt': 'keep me' })
    // In TAR, type 1 is a hard link, 2 a symbolic link, 3 a character device and 6 a pipe.
    // etc-link and up come before the files placed beneath them, so a job that created those links
    // would then write evil.txt through them.
    writeFileSync(
      at('links.tar'),
      buildTar([
        { name: 'etc-link', type: '2', linkName: '/etc' },
        { name: 'etc-link/evil.txt', data: bytes('evil') },
        { name: 'up', type: '2', linkName: '..' },
        { name: 'up/evil.txt', data: bytes('evil') },
        { name: 'hard', type: '1', linkName: '../../../../outside.txt' },
        { name: 'self', type: '2', linkName: 'self' },
        { name: 'pipe', type: '6' },
        { name: 'tty', type: '3' },
        { name: 'good.txt', data: bytes('good') },
      ]),
    )
    const before = outside()
    const { result, error } = await attempt(at('links.tar'))
    expect(error).toBeUndefined()
    // The files behind the link names land in real folders inside the target.
    expect(snapshot(result!.targetDir)).toEqual([
      'etc-link d',
      'etc-link/evil.txt 4',
      'good.txt 4',
      'up d',
      'up/evil.txt 4',
    ])
    expect(outside()).toEqual(before)
    // The snapshot lines show sizes, so an overwrite with 7 other bytes would pass the comparison
    // above; only the text itself reveals it.
    expect(readFileSync(at('outside.txt'), 'utf8')).toBe('keep me')
  })

  it('a repeated name keeps the later content', async () => {
    writeFileSync(
      at('dup.zip'),
      buildZip([
        { name: 'dup.txt', data: bytes('first') },
        { name: 'other.txt', data: bytes('o') },
        { name: 'dup.txt', data: bytes('second!') },
      ]),
    )
    const { result } = await attempt(at('dup.zip'))
    expect(snapshot(result!.targetDir)).toEqual(['dup.txt 7', 'other.txt 1'])
    expect(readFileSync(join(result!.targetDir, 'dup.txt'), 'utf8')).toBe('second!')
  })

  it('a file and a folder of one name give a clear error, inside the folder only', async () => {
    // x is stored as a file first, so x/y.txt then needs a folder where that file stands.
    writeFileSync(
      at('clash.zip'),
      buildZip([
        { name: 'x', data: bytes('file') },
        { name: 'x/y.txt', data: bytes('y') },
      ]),
    )
    const before = outside()
    const { error } = await attempt(at('clash.zip'))
    expect(error).toBeInstanceOf(FsError)
    expect(outside()).toEqual(before)
  })

  describe('damaged archives', () => {
    // Packs one small tree four ways with the system's zip and tar commands and returns the bytes
    // keyed by extension. Its working files are deleted again, so later snapshots hold none of
    // them.
    function smallArchives(): Record<string, Uint8Array> {
      const random = seededRandom(11)
      writeTree(at('in'), {
        'pkg/a.txt': 'alpha '.repeat(300),
        'pkg/sub/b.bin': Uint8Array.from({ length: 1500 }, () => Math.floor(random() * 256)),
        'pkg/c.txt': 'gamma\n',
      })
      tool('zip', ['-qr', '../s.zip', 'pkg'], at('in'))
      tool('tar', ['-czf', '../s.tar.gz', 'pkg'], at('in'))
      tool('tar', ['-cjf', '../s.tar.bz2', 'pkg'], at('in'))
      tool('tar', ['-cf', '../s.tar', 'pkg'], at('in'))
      const read = (n: string) => new Uint8Array(readFileSync(at(n)))
      const archives = {
        zip: read('s.zip'),
        'tar.gz': read('s.tar.gz'),
        'tar.bz2': read('s.tar.bz2'),
        tar: read('s.tar'),
      }
      rmSync(at('in'), { recursive: true })
      for (const n of ['s.zip', 's.tar.gz', 's.tar.bz2', 's.tar']) rmSync(at(n))
      return archives
    }

    it('truncated at any of several points: an error or a partial, safe result', async () => {
      const archives = smallArchives()
      const before = outside()
      for (const [ext, data] of Object.entries(archives)) {
        // Covers an empty file, cuts near the start, 511 bytes (one short of a 512-byte TAR
        // block), the middle, and the loss of just the last 30 bytes or 1 byte.
        for (const keep of [0, 10, 100, 511, data.length >> 1, data.length - 30, data.length - 1]) {
          const path = at(`cut.${ext}`)
          writeFileSync(path, data.subarray(0, Math.max(0, keep)))
          // Taken anew each round because the cut file now lies in the temp root; the earlier
          // snapshot fits again only once that file is removed.
          const snap = outside()
          await attempt(path)
          expect(outside()).toEqual(snap)
          for (const t of targetsOnly()) {
            expect(snapshot(t).every((l) => !l.endsWith(' l'))).toBe(true)
            // Clearing the folder lets the next round inspect only what it extracted itself.
            rmSync(t, { recursive: true })
          }
          rmSync(path)
        }
      }
      expect(outside()).toEqual(before)
    })

    it('hundreds of random byte flips: never a crash, a hang or a write outside', async () => {
      const archives = smallArchives()
      const random = seededRandom(2024)
      const before = outside()
      const outcomes: Record<string, { ok: number; failed: number }> = {}
      // Plain TAR is not among these: its checksums cover headers only, so a flip within file
      // content goes unnoticed.
      for (const ext of ['zip', 'tar.gz', 'tar.bz2']) {
        const original = archives[ext]
        outcomes[ext] = { ok: 0, failed: 0 }
        for (let run = 0; run < 100; run++) {
          // slice copies the bytes; subarray would share them, and damage would pile up from run
          // to run.
          const damaged = original.slice()
          const flips = 1 + Math.floor(random() * 3)
          for (let k = 0; k < flips; k++) {
            const i = Math.floor(random() * damaged.length)
            // Flips one bit, from 1 << 0 to 1 << 7. Two picks may hit the same bit and restore it,
            // so a run can leave the archive unchanged.
            damaged[i] ^= 1 << Math.floor(random() * 8)
          }
          const path = at(`flip.${ext}`)
          writeFileSync(path, damaged)
          const { error } = await attempt(path)
          outcomes[ext][error ? 'failed' : 'ok'] += 1
          for (const t of targetsOnly()) {
            expect(snapshot(t).every((l) => !l.endsWith(' l'))).toBe(true)
            rmSync(t, { recursive: true })
          }
        }
        rmSync(at(`flip.${ext}`))
      }
      expect(outside()).toEqual(before)
      // Compressed data is CRC-checked: almost every flip must be noticed.
      expect(outcomes['tar.gz'].failed).toBeGreaterThan(90)
      // With 100 runs for each format, up to 9 may still end as ok.
      expect(outcomes['tar.bz2'].failed).toBeGreaterThan(90)
    }, 120_000)
  })
})
