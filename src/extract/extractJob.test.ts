/*
 * Runs the extraction job on small archives in a temporary root and checks the returned result,
 * the reported progress and, after a failure or a cancel, what is left on disk. Archives are built
 * in memory or by real tools, and each run extracts into a fresh folder under documents/extracted,
 * whose snapshot is compared with the expected lines. Faults and timing come from replacing file
 * system methods before the run starts, which makes a write slow, makes it fail or records it. The
 * path rule that keeps entries inside the target folder is tested alone, without touching the
 * disk.
 */
import { existsSync, readdirSync, readFileSync, statSync, utimesSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { AppError, errorText } from '../core/appError'
import { JobCancelledError } from '../jobs/cancellation'
import { CodecError } from '../codec'
import {
  buildTar,
  buildZip,
  bytes,
  snapshot,
  tool,
  toolBytes,
  writeTree,
} from '../testing/archiveFixtures'
// Not a React hook: a per-test temp platform (aliased so the hooks lint leaves it alone).
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import { installFs, slowed } from '../testing/faultyFs'
import { seededBytes } from '../testing/seededRandom'
import { FsError } from '../platform/errors'
import type { FileSystem } from '../platform/types'
import { extractArchive, safeOutputPath } from './extractJob'
import { loadExtractHistory } from './history'

const env = tempPlatformPerTest()
const at = (name: string) => join(env.root, name)
const extracted = () => join(env.root, 'documents', 'extracted')
/**
 * Returns the absolute path, ready to be passed to the job.
 */
const put = (name: string, content: string | Uint8Array) => {
  writeTree(env.root, { [name]: content })
  return at(name)
}
const noProgress = () => undefined

/**
 * Turns the expected rejection into a value to inspect. A run that succeeds still fails the test,
 * because the error handler beside the success handler does not see what that one throws.
 */
async function failure(run: Promise<unknown>): Promise<unknown> {
  return run.then(
    () => expect.unreachable('it succeeded'),
    (e: unknown) => e,
  )
}

/**
 * Includes hidden names, so a leftover marker counts as well as a folder. It is empty when the
 * parent folder was never made, which lets a test expect "nothing created" in either case.
 */
const targets = () => (existsSync(extracted()) ? readdirSync(extracted()) : [])

describe('extractArchive', () => {
  it('writes files of every size, zero bytes included, and makes the folders', async () => {
    const path = put(
      'abc.zip',
      buildZip([
        { name: 'a/' },
        { name: 'a/b.txt', data: bytes('hello') },
        { name: 'c.txt' },
        { name: 'e/mpty/' },
      ]),
    )
    const r = await extractArchive({ path, deleteAfter: false, onProgress: noProgress })
    // The folder name ends in a number without leading zeros.
    expect(r.targetDir).toMatch(new RegExp(`^${extracted()}/extract_[1-9]\\d*$`))
    // Only b.txt and c.txt count; the folder entries do not.
    expect(r.fileCount).toBe(2)
    // "e" has no entry of its own in the archive and is made as the parent of "e/mpty".
    expect(snapshot(r.targetDir)).toEqual(['a d', 'a/b.txt 5', 'c.txt 0', 'e d', 'e/mpty d'])
    expect(readFileSync(join(r.targetDir, 'a/b.txt'), 'utf8')).toBe('hello')
  })

  it('gives an archive of folders only as those empty folders and no files', async () => {
    const path = put(
      'dirs.tar',
      buildTar([
        { name: 'x/', type: '5' },
        { name: 'x/y/', type: '5' },
      ]),
    )
    const r = await extractArchive({ path, deleteAfter: false, onProgress: noProgress })
    expect(r.fileCount).toBe(0)
    expect(snapshot(r.targetDir)).toEqual(['x d', 'x/y d'])
  })

  it('reports 0.1, 0.275, 0.5, one step per file entry and 1.0', async () => {
    const path = put(
      'four.zip',
      buildZip([
        { name: 'd/' },
        ...['1', '2', '3', '4'].map((n) => ({ name: `d/${n}.txt`, data: bytes(n) })),
      ]),
    )
    const seen: number[] = []
    await extractArchive({ path, deleteAfter: false, onProgress: (f) => seen.push(f) })
    // The file entries share the stretch from 0.5 to 0.95, so four files take 0.45 / 4 = 0.1125
    // each: 0.6125, 0.725, 0.8375, 0.95. The folder entry adds no step, and 1.0 closes the run.
    const expected = [0.1, 0.275, 0.5, 0.6125, 0.725, 0.8375, 0.95, 1.0]
    // The length is checked first, since the loop below would also pass on a list that is too
    // short.
    expect(seen).toHaveLength(expected.length)
    seen.forEach((f, i) => expect(f).toBeCloseTo(expected[i], 12))
  })

  it('keeps archive order for progress and repeated names while writes finish out of order', async () => {
    // Earlier entries are written slower, so later ones overtake them at the platform edge.
    installFs(env.p, (real) => ({
      writeFile: slowed(real.writeFile, (_path, data) => 60 / (1 + data.length)),
    }))
    // The delays come out as 60, 30, 20 and 7.5 for contents of 0, 1, 2 and 7 bytes, so with all
    // four in flight the last entry would finish first. The empty dup.txt would then land on top
    // of the later one if nothing held the two in order.
    const path = put(
      'order.zip',
      buildZip([
        { name: 'dup.txt', data: bytes('') },
        { name: 'a.txt', data: bytes('a') },
        { name: 'b.txt', data: bytes('bb') },
        { name: 'dup.txt', data: bytes('later!!') },
      ]),
    )
    const seen: number[] = []
    const r = await extractArchive({ path, deleteAfter: false, onProgress: (f) => seen.push(f) })
    // The repeated name counts as an entry each time, so there are four file steps for three files
    // on disk.
    const expected = [0.1, 0.275, 0.5, 0.6125, 0.725, 0.8375, 0.95, 1.0]
    expect(seen).toHaveLength(expected.length)
    seen.forEach((f, i) => expect(f).toBeCloseTo(expected[i], 12))
    // The entry that comes later in the archive wins, as when writing them one after another.
    expect(readFileSync(join(r.targetDir, 'dup.txt'), 'utf8')).toBe('later!!')
  })

  it('unpacks a lone GZip file as one file named without .gz', async () => {
    const plain = put('readme', 'read me\n')
    const path = put('readme.gz', toolBytes('gzip', ['-c', plain], env.root))
    const r = await extractArchive({ path, deleteAfter: false, onProgress: noProgress })
    expect(r.fileCount).toBe(1)
    expect(snapshot(r.targetDir)).toEqual(['readme 8'])
  })

  it('fails for a missing archive with its message and creates nothing', async () => {
    const e = await failure(
      extractArchive({ path: at('gone.zip'), deleteAfter: false, onProgress: noProgress }),
    )
    // The job fails with its own error type, and errorText puts "Exception: " before the message.
    expect(e).toBeInstanceOf(AppError)
    expect(errorText(e)).toBe('Exception: 压缩包不存在')
    expect(targets()).toEqual([])
  })

  it('fails for an archive it cannot open before making the target folder', async () => {
    const path = put('bad.zip', 'not a zip at all')
    // Deletion is asked for on purpose: a failed run must not remove the archive, which may be the
    // user's only copy.
    const e = await failure(extractArchive({ path, deleteAfter: true, onProgress: noProgress }))
    expect((e as AppError).message).toBe('无法打开归档：压缩包已损坏或格式不正确')
    expect(targets()).toEqual([])
    expect(existsSync(path)).toBe(true)
  })

  it('deletes the archive after a successful run when asked', async () => {
    const path = put('d.zip', buildZip([{ name: 'f.txt', data: bytes('f') }]))
    await extractArchive({ path, deleteAfter: true, onProgress: noProgress })
    expect(existsSync(path)).toBe(false)
  })

  it('keeps the archive and the files written so far when a wrong password shows part-way', async () => {
    writeTree(at('in'), { '1-plain.txt': 'plain', '2-secret.txt': 'secret' })
    // The second zip call adds to the archive the first one made. The plain entry therefore comes
    // first and needs no password, and the wrong one shows only at the second entry.
    tool('zip', ['-q', '../mixed.zip', '1-plain.txt'], at('in'))
    tool('zip', ['-q', '-P', 'right-pw', '../mixed.zip', '2-secret.txt'], at('in'))
    const e = await failure(
      extractArchive({
        path: at('mixed.zip'),
        deleteAfter: true,
        onProgress: noProgress,
        password: 'wrong-pw',
      }),
    )
    expect(e).toBeInstanceOf(CodecError)
    expect((e as CodecError).kind).toBe('wrongPassword')
    expect(existsSync(at('mixed.zip'))).toBe(true)
    const [target] = targets()
    // Unlike a cancel or a full disk, this failure keeps the target folder, with the entries
    // before the failing one and nothing of the failing one.
    expect(snapshot(join(extracted(), target))).toEqual(['1-plain.txt 5'])
  })

  it('extracts with the right ZipCrypto password', async () => {
    writeTree(at('in'), { 'secret.txt': 'secret' })
    tool('zip', ['-q', '-P', 'right-pw', '../enc.zip', 'secret.txt'], at('in'))
    const r = await extractArchive({
      path: at('enc.zip'),
      deleteAfter: false,
      onProgress: noProgress,
      password: 'right-pw',
    })
    expect(readFileSync(join(r.targetDir, 'secret.txt'), 'utf8')).toBe('secret')
  })

  it('gives each run its own folder', async () => {
    const path = put('twice.zip', buildZip([{ name: 'f.txt', data: bytes('f') }]))
    const a = await extractArchive({ path, deleteAfter: false, onProgress: noProgress })
    const b = await extractArchive({ path, deleteAfter: false, onProgress: noProgress })
    // The second run starts as soon as the first has ended and must still not mix its files into
    // the same folder.
    expect(a.targetDir).not.toBe(b.targetDir)
    expect(targets()).toHaveLength(2)
    // The job itself records nothing: the page adds the history entry.
    expect(await loadExtractHistory()).toEqual([])
  })
})

// The rule takes an entry name and gives its path inside the target, or undefined when the entry
// must not be written.
describe('safeOutputPath', () => {
  const t = '/r/extracted/extract_1'
  it.each([
    ['a.txt', `${t}/a.txt`],
    ['a/b/c.txt', `${t}/a/b/c.txt`],
    ['a/../b.txt', `${t}/b.txt`],
    ['./a//b.txt', `${t}/a/b.txt`],
    ['dir\\file.txt', `${t}/dir/file.txt`],
    ['folder/', `${t}/folder`],
    ['..', undefined],
    ['../x', undefined],
    ['a/../../x', undefined],
    ['..\\x', undefined],
    // Absolute names land inside, their leading separators dropped, as the TAR tools and unzip do.
    ['/etc/x', `${t}/etc/x`],
    ['\\etc\\x', `${t}/etc/x`],
    ['//a//b.txt', `${t}/a/b.txt`],
    ['/../x', undefined],
    ['/', undefined],
    ['C:x', undefined],
    ['c:/x', undefined],
    ['C:\\x', undefined],
    ['', undefined],
    ['.', undefined],
    ['a/..', undefined],
    ['../extract_1/x', `${t}/x`],
    ['../extract_12/x', undefined],
    ['nul\0.txt', undefined],
  ])('%j lands at %s', (name, expected) => {
    // What counts is where the resolved path ends up. "../extract_1/x" leaves the target and comes
    // back, so it is accepted, while "../extract_12/x" merely shares the first characters of the
    // folder name and is refused. Names that resolve to the target itself, such as "a/..", are
    // refused too, as they leave no name to write. Backslashes separate folders just like slashes.
    expect(safeOutputPath(t, name)).toBe(expected)
  })
})

describe('streaming extraction: space, cancel, times and cut-off runs', () => {
  // Five files of 2,000 bytes, 10,000 in all, which the space message shows as 9.8 KB.
  const fiveFiles = () =>
    put(
      'five.zip',
      buildZip(
        ['1', '2', '3', '4', '5'].map((n) => ({ name: `d/${n}.txt`, data: bytes(n.repeat(2000)) })),
      ),
    )

  // Replaces just the methods given. It has to be called before the run starts.
  function withFs(change: Partial<FileSystem>): void {
    installFs(env.p, () => change)
  }

  it('refuses up front when the declared size does not fit the free space', async () => {
    const path = fiveFiles()
    withFs({ freeSpace: async () => 4000 })
    const e = await failure(extractArchive({ path, deleteAfter: true, onProgress: noProgress }))
    // 10,000 / 1024 is 9.8 and 4,000 / 1024 is 3.9. The check comes before the target folder is
    // made, so nothing has to be cleaned up.
    expect((e as AppError).message).toBe('存储空间不足：需要 9.8 KB，可用 3.9 KB')
    expect(targets()).toEqual([])
    expect(existsSync(path)).toBe(true)
  })

  it('stops when the disk fills part-way, removes what it wrote and says so', async () => {
    const path = fiveFiles()
    let opened = 0
    // Taken before the override is installed, so that the wrapper can still reach the real
    // openWrite.
    const real = env.p.fs
    withFs({
      openWrite: async (p, options) => {
        const handle = await real.openWrite(p, options)
        // The first two files are written normally; from the third on, writing fails. There is
        // thus finished output to remove as well.
        if (++opened < 3) return handle
        return {
          ...handle,
          write: async () => {
            // The code is the general EIO, and only the text says that the disk is full. The job
            // has to recognise this and stop, instead of leaving out one file after another.
            throw new FsError('EIO', 'write', p, 'No space left on device')
          },
        }
      },
    })
    const e = await failure(extractArchive({ path, deleteAfter: true, onProgress: noProgress }))
    expect((e as AppError).message).toBe('存储空间已满，解压已停止，未完成的文件已删除')
    // The two files already written go too: a full disk removes the whole folder.
    expect(targets()).toEqual([])
    expect(existsSync(path)).toBe(true)
  })

  it('a cancelled run fails with 已取消 and leaves no folder', async () => {
    const path = fiveFiles()
    const stop = new AbortController()
    const e = await failure(
      extractArchive({
        path,
        deleteAfter: true,
        onProgress: (f) => {
          // 0.5 is the last report before the first file's step, so the cancel arrives as writing
          // begins.
          if (f >= 0.5) stop.abort()
        },
        signal: stop.signal,
      }),
    )
    // A cancel has an error type of its own, so callers can tell it from a real failure.
    expect(e).toBeInstanceOf(JobCancelledError)
    expect(targets()).toEqual([])
    expect(existsSync(path)).toBe(true)
  })

  // A cancel as writing starts, once every byte has been decoded (the last files are still
  // being written), and as the job reports its end: no folder is left, hidden or not.
  const moments = {
    'writing starts': { fraction: 0.5 },
    'all content decoded': { bytes: true },
    'the end is reported': { fraction: 0.95 },
  } as const
  const packers = {
    ZIP: ['zip', ['-qr', '../c.zip', '.'], 'c.zip'],
    TAR: ['tar', ['-cf', '../c.tar', '.'], 'c.tar'],
    'TAR.GZ': ['tar', ['-czf', '../c.tar.gz', '.'], 'c.tar.gz'],
    'TAR.BZ2': ['tar', ['-cjf', '../c.tar.bz2', '.'], 'c.tar.bz2'],
  } as const
  // Crosses four formats with three moments, twelve cases in all. The casts are needed because
  // Object.keys returns plain strings.
  it.each(
    Object.keys(packers).flatMap((kind) =>
      Object.keys(moments).map((moment) => ({
        kind: kind as keyof typeof packers,
        moment: moment as keyof typeof moments,
      })),
    ),
  )(
    'a $kind run cancelled when $moment fails with 已取消 and leaves no folder',
    async ({ kind, moment }) => {
      // The big file spans three BZip2 blocks of 900 kB and two DEFLATE blocks of 1 MiB.
      writeTree(at('in'), { 'big.bin': seededBytes(2_000_000, 11), 'd/small.txt': 'small' })
      const [command, args, name] = packers[kind]
      tool(command, [...args], at('in'))
      // Widened because each moment has just one of the two fields, and reading the other would
      // not compile on the constant's own type.
      const when: { fraction?: number; bytes?: boolean } = moments[moment]
      const stop = new AbortController()
      const e = await failure(
        extractArchive({
          path: at(name),
          deleteAfter: false,
          onProgress: (f) => {
            // With two files the steps are 0.725 and 0.95, so 0.95 is the last one before 1.0. A
            // cancel there must still win over finishing.
            if (when.fraction !== undefined && f >= when.fraction) stop.abort()
          },
          signal: stop.signal,
          onBytes: (done) => {
            // The files hold 2,000,000 + 5 bytes, so this fires only once the last byte has been
            // counted.
            if (when.bytes && done >= 2_000_000 + 'small'.length) stop.abort()
          },
        }),
      )
      expect(e).toBeInstanceOf(JobCancelledError)
      expect(targets()).toEqual([])
      // The archive stays after a cancel, whichever moment it came at.
      expect(existsSync(at(name))).toBe(true)
    },
  )

  it('restores each file’s modification time and reports bytes of the declared total', async () => {
    writeTree(at('in'), { 'old.txt': 'old content' })
    // ZIP keeps times in steps of two seconds, and -X leaves out the extra fields that could hold
    // finer ones. That is why the check below allows a difference of just under 2,000 ms.
    const when = new Date('2019-07-08T09:10:12Z')
    utimesSync(at('in/old.txt'), when, when)
    tool('zip', ['-q', '-X', '../t.zip', 'old.txt'], at('in'))
    const seen: [number, number][] = []
    const r = await extractArchive({
      path: at('t.zip'),
      deleteAfter: false,
      onProgress: noProgress,
      // Both numbers are bytes of content, not of the archive: "old content" is 11 bytes, so the
      // last report is 11 of 11.
      onBytes: (done, total) => seen.push([done, total]),
    })
    expect(Math.abs(statSync(join(r.targetDir, 'old.txt')).mtimeMs - when.getTime())).toBeLessThan(
      2000,
    )
    expect(seen.at(-1)).toEqual([11, 11])
  })

  it('writes straight into its folder, marked unfinished beside it until the run ends', async () => {
    const seen: { path: string; beside: string[] }[] = []
    installFs(env.p, (real) => ({
      openWrite: (path, options) => {
        // Lists the parent folder at the moment each file is opened, which shows the state a
        // reload at that point would leave behind.
        seen.push({ path, beside: readdirSync(extracted()).sort() })
        return real.openWrite(path, options)
      },
    }))
    const r = await extractArchive({
      path: fiveFiles(),
      deleteAfter: false,
      onProgress: noProgress,
    })
    const name = r.targetDir.split('/').pop()!
    // Without this the loop would pass even if no file had gone through openWrite.
    expect(seen.length).toBeGreaterThan(0)
    for (const s of seen) {
      expect(s.path.startsWith(r.targetDir + '/')).toBe(true)
      // The marker is the folder's name with a dot before and ".partial" after it. It must already
      // exist when the first file is opened, or a run cut off there could not be told from a
      // finished one.
      expect(s.beside).toEqual([`.${name}.partial`, name])
    }
    // The marker goes when the run ends, and its absence is what declares the folder complete.
    expect(targets()).toEqual([name])
  })

  it.each([
    [
      'a marked folder',
      { '.extract_1718000000000.partial': '', 'extract_1718000000000/half.txt': 'half' },
    ],
    ['a marker whose folder never came', { '.extract_1718000000000.partial': '' }],
    ['an older hidden work folder', { '.extract_1718000000000.partial/half.txt': 'half' }],
  ])('removes %s a run cut off by a reload left behind, and only that', async (_, left) => {
    // The folder ending in 1 has no marker, so it counts as finished and must survive. The
    // leftovers are cleared by the next run, with no separate step called here.
    writeTree(extracted(), { ...left, 'extract_1718000000001/kept.txt': 'kept' })
    const r = await extractArchive({
      path: fiveFiles(),
      deleteAfter: false,
      onProgress: noProgress,
    })
    const name = r.targetDir.split('/').pop()!
    expect(readdirSync(extracted()).sort()).toEqual(['extract_1718000000001', name].sort())
    // The new run's own folder must not be caught by the clean-up.
    expect(readdirSync(r.targetDir).length).toBeGreaterThan(0)
  })
})

describe('writes in flight', () => {
  // Entry 3 cannot be written; later entries are written side by side with it, or would be.
  const entries = [
    { name: 'a.txt', data: bytes('a') },
    { name: 'sub/b.txt', data: bytes('b') },
    { name: 'clash', data: bytes('c') },
    { name: 'clash/inner.txt', data: bytes('never') },
    { name: 'c.txt', data: bytes('later') },
    { name: 'sub/e.txt', data: bytes('later') },
    { name: 'new/deep/d.txt', data: bytes('later') },
    { name: 'empty/' },
  ]
  // The lines for entries after the failing one. "sub" is missing here because an earlier entry
  // already needs it, so the tests add it themselves.
  const after = ['c.txt 5', 'empty d', 'new d', 'new/deep d', 'new/deep/d.txt 5', 'sub/e.txt 5']
  it.each([
    ['TAR', 'mid.tar', () => buildTar(entries)],
    ['ZIP', 'mid.zip', () => buildZip(entries)],
  ])(
    '%s: a path through an earlier file leaves that entry out; every later one is written',
    async (_, name, build) => {
      const path = put(name, build())
      const r = await extractArchive({ path, deleteAfter: true, onProgress: noProgress })
      // "clash" is already a file, so no folder of that name can be made for inner.txt. The run
      // does not stop: it reports the entry as skipped, with a reason that names the obstacle.
      expect(r.skipped).toEqual([
        { name: 'clash/inner.txt', reason: expect.stringContaining('clash') },
      ])
      // Of the eight entries, one is a folder and one is skipped, which leaves six files.
      expect(r.fileCount).toBe(6)
      // The earlier file "clash" keeps its one byte; the entry that needed a folder there does not
      // replace it.
      expect(snapshot(r.targetDir).sort()).toEqual(
        ['a.txt 1', 'clash 1', 'sub d', 'sub/b.txt 1', ...after].sort(),
      )
      // A partial result keeps the archive, asked to delete it or not.
      expect(existsSync(path)).toBe(true)
    },
  )

  it.each([
    ['TAR', 'late.tar', () => buildTar(entries.filter((e) => e.name !== 'clash/inner.txt'))],
    ['ZIP', 'late.zip', () => buildZip(entries.filter((e) => e.name !== 'clash/inner.txt'))],
  ])(
    '%s: a file failing while later ones are written is left out, and only it',
    async (_, name, build) => {
      // The impossible entry is filtered out above, so the only failure is the one injected below.
      const path = put(name, build())
      const opened: string[] = []
      // The promise constructor runs its callback at once, so lastOpened is the real resolver
      // before any file is opened.
      let lastOpened = () => {}
      const last = new Promise<void>((r) => (lastOpened = r))
      // At the platform edge "clash" fails on close, once the last file has been opened.
      installFs(env.p, (real) => ({
        openWrite: async (p, options) => {
          opened.push(p.slice(p.lastIndexOf('/') + 1))
          // d.txt is the last file in the archive, so opening it proves that the later entries did
          // not wait for "clash".
          if (p.endsWith('/d.txt')) lastOpened()
          const handle = await real.openWrite(p, options)
          if (!p.endsWith('/clash')) return handle
          return {
            ...handle,
            // Holds the failure back until the last file is open. A job that wrote strictly one
            // file at a time would never get that far, and the test would time out. The real
            // handle is aborted before throwing, so the half-written file is given up.
            close: async () => {
              await last
              await handle.abort()
              throw new FsError('EIO', 'write', p, 'device error')
            },
          }
        },
      }))
      // Leaves deleteAfter out altogether, which the job accepts.
      const r = await extractArchive({ path, onProgress: noProgress })
      expect(opened).toContain('d.txt')
      // The platform's own text stays behind: the reason is the user's sentence.
      expect(r.skipped).toEqual([{ name: 'clash', reason: '读写“clash”时出错' }])
      // "clash" is gone from the result, while the files before and after it are all there.
      expect(snapshot(r.targetDir).sort()).toEqual(
        ['a.txt 1', 'sub d', 'sub/b.txt 1', ...after].sort(),
      )
    },
  )
})
