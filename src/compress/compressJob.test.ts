/*
 * Runs the compression job on real files in a temporary directory and looks at the archives mainly
 * through unzip and tar. Progress and byte callbacks push into arrays, so their order and last
 * values can be checked after the run. Failures are made by overriding single functions of the
 * platform's fs, and a rejected run is turned into a value, which lets a test examine the error
 * and then the output folder.
 */
import { existsSync, readdirSync, rmSync, symlinkSync, utimesSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppError, errorText } from '../core/appError'
import { JobCancelledError } from '../jobs/cancellation'
import { platform } from '../platform'
import { installFs } from '../testing/faultyFs'
import { FsError } from '../platform/errors'
import { seededRandom, tool, writeTree } from '../testing/archiveFixtures'
// Not a React hook: a per-test temp platform (aliased so the hooks lint leaves it alone).
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import { bunzip2 } from '../codec'
import { compressSelection, savedPercent } from './compressJob'
import { ArchiveFormat, CompressLevel, archiveFormats, compressLevels } from '../jobs/formats'

const env = tempPlatformPerTest()
/**
 * Functions, like `outDir` below, because the root is looked up at the time of the test.
 */
const src = () => join(env.root, 'src')
const outDir = () => join(env.root, 'documents', 'output')
const noProgress = () => undefined

// One test pins `Date.now` with a spy; left in place, it would give later tests a standing clock.
afterEach(() => vi.restoreAllMocks())

/**
 * `-Z1` prints one name per line in archive order; the filter drops the empty string after the
 * last newline.
 */
const zipNames = (path: string) =>
  tool('unzip', ['-Z1', path], env.root).split('\n').filter(Boolean)
const tarNames = (path: string) => tool('tar', ['-tf', path], env.root).split('\n').filter(Boolean)
/**
 * `-O` sends the entry's content to standard output, so nothing is unpacked to disk.
 */
const tarFile = (archive: string, name: string) => tool('tar', ['-xOf', archive, name], env.root)

/**
 * Resolves to the error of a run that must fail. Both handlers go into one `then`, so the throw in
 * the first isn't caught by the second: a run that succeeds by mistake fails the test.
 */
async function failure(run: Promise<unknown>): Promise<unknown> {
  return run.then(
    () => expect.unreachable('the job succeeded'),
    (e: unknown) => e,
  )
}

describe('compressSelection', () => {
  it('packs one selected file under its own name and reports what it wrote', async () => {
    writeTree(src(), { 'a/notes.txt': 'note '.repeat(200) })
    const r = await compressSelection({
      paths: [join(src(), 'a/notes.txt')],
      format: ArchiveFormat.zip,
      level: CompressLevel.standard,
      onProgress: noProgress,
    })
    // The digits can't start with 0, as they are a millisecond time.
    expect(r.outputPath).toMatch(new RegExp(`^${outDir()}/pack_[1-9]\\d*\\.zip$`))
    expect(r.format).toBe(ArchiveFormat.zip)
    // "note " is 5 bytes, repeated 200 times.
    expect(r.inputBytes).toBe(1000)
    expect(r.outputBytes).toBe((await platform().fs.stat(r.outputPath)).size)
    expect(r.savedPercent).toBe(savedPercent(1000, r.outputBytes))
    expect(r.savedPercent).toBeGreaterThan(50)
    expect(r.elapsedMs).toBeGreaterThanOrEqual(0)
    // Only the base name is stored; the parent folder "a" is not part of the selection.
    expect(zipNames(r.outputPath)).toEqual(['notes.txt'])
  })

  it('expands a folder into base/relative names in listing order, then its empty sub-folders, then the marker', async () => {
    const photos = join(src(), 'Photos')
    writeTree(photos, {
      'a.jpg': 'AAAA',
      'sub/b.jpg': 'BB',
      empty: null,
      'deep/er': null,
      'only-link': null,
    })
    // Neither link may appear in the archive, so "only-link", which holds nothing else, has to be
    // treated as an empty folder.
    symlinkSync(join(photos, 'a.jpg'), join(photos, 'link.jpg'))
    symlinkSync(join(photos, 'a.jpg'), join(photos, 'only-link', 'l.jpg'))
    // The order of a listing depends on the file system, so the expected order is taken from a
    // listing and not written out.
    const listed = await platform().fs.list(photos, { recursive: true })
    const files = listed
      .filter((e) => e.kind === 'file')
      .map((e) => `Photos/${e.path.slice(photos.length + 1)}`)
    // `sort` reorders `files` in place, which is why the listing order is built afresh from
    // `listed` further down.
    expect(files.sort()).toEqual(['Photos/a.jpg', 'Photos/sub/b.jpg'])

    // The path ends in a slash, yet the entries must still start with "Photos/".
    const r = await compressSelection({
      paths: [photos + '/'],
      format: ArchiveFormat.tar,
      level: CompressLevel.fast,
      onProgress: noProgress,
    })
    const names = tarNames(r.outputPath)
    const inListingOrder = listed
      .filter((e) => e.kind === 'file')
      .map((e) => `Photos/${e.path.slice(photos.length + 1)}`)
    expect(names.slice(0, 2)).toEqual(inListingOrder)
    // "deep" and "sub" have something below them and so get no entry of their own. Sorted, because
    // the order among empty folders follows the listing.
    expect(names.slice(2, -1).sort()).toEqual([
      'Photos/deep/er/',
      'Photos/empty/',
      'Photos/only-link/',
    ])
    expect(names.at(-1)).toBe('Photos/')
    // 4 bytes of a.jpg and 2 of b.jpg; links and folders add nothing.
    expect(r.inputBytes).toBe(6)
  })

  it('reports 0.05, one step per selected path up to 0.55, then 0.65, 0.92 and 1.0', async () => {
    writeTree(src(), { 'one.txt': '1', 'dir/two.txt': '22' })
    const seen: number[] = []
    // The writing phase also reports every 250 ms; with the clock standing still only the phase
    // bounds remain, however long a busy machine takes.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      await compressSelection({
        paths: [join(src(), 'one.txt'), join(src(), 'missing.txt'), join(src(), 'dir')],
        format: ArchiveFormat.tarGz,
        level: CompressLevel.standard,
        onProgress: (f) => seen.push(f),
      })
    } finally {
      // In `finally`, since restoring mocks doesn't bring back the real clock and a failed run
      // would leave it faked.
      vi.useRealTimers()
    }
    // Three paths share the 0.45 between 0.1 and 0.55, so each adds 0.15: 0.25, 0.4, 0.55. The
    // missing path takes its step like the others.
    const expected = [0.05, 0.25, 0.4, 0.55, 0.65, 0.92, 1.0]
    expect(seen).toHaveLength(expected.length)
    // Compared with a tolerance, as sums such as 0.1 + 0.45 / 3 needn't be exact in floating
    // point.
    seen.forEach((f, i) => expect(f).toBeCloseTo(expected[i], 12))
  })

  it('keeps two different files or folders of one name, however alike; the same source selected again is one entry', async () => {
    // Same name, same size, same time: still two files.
    writeTree(src(), {
      'x/same.txt': 'old',
      'y/other.txt': 'other',
      'z/same.txt': 'new',
      'x/Photos/a.jpg': 'x',
      'z/Photos/a.jpg': 'z',
      'x/README': 'r1',
      'z/README': 'r2',
    })
    // "old" and "new" have equal length, and now equal times too, so only the source path tells
    // the files apart.
    for (const p of ['x/same.txt', 'z/same.txt'])
      utimesSync(join(src(), p), 1_700_000_000, 1_700_000_000)
    const r = await compressSelection({
      paths: [
        'x/same.txt',
        'y/other.txt',
        'z/same.txt',
        'x/same.txt',
        'x/Photos',
        'z/Photos',
        'x/README',
        'z/README',
      ].map((p) => join(src(), p)),
      format: ArchiveFormat.tar,
      level: CompressLevel.standard,
      onProgress: noProgress,
    })
    // The first "same.txt" owns that name, so the one from z becomes "same (2).txt". Selecting
    // x/same.txt again finds its own claim and replaces its entry in place, adding no line. A
    // folder's number goes before the slash, and README, without an extension, gets it at the end.
    expect(tarNames(r.outputPath)).toEqual([
      'same.txt',
      'other.txt',
      'same (2).txt',
      'Photos/a.jpg',
      'Photos/',
      'Photos (2)/a.jpg',
      'Photos (2)/',
      'README',
      'README (2)',
    ])
    expect(tarFile(r.outputPath, 'same.txt')).toBe('old')
    expect(tarFile(r.outputPath, 'same (2).txt')).toBe('new')
    expect(tarFile(r.outputPath, 'Photos (2)/a.jpg')).toBe('z')
    // Every addition counts, the repeat of x/same.txt too.
    expect(r.inputBytes).toBe(3 + 5 + 3 + 3 + 1 + 1 + 2 + 2)
  })

  it('stores a file twice when it is selected both alone and inside a selected folder', async () => {
    writeTree(src(), { 'Docs/a.txt': 'a' })
    const r = await compressSelection({
      paths: [join(src(), 'Docs'), join(src(), 'Docs/a.txt')],
      format: ArchiveFormat.zip,
      level: CompressLevel.fast,
      onProgress: noProgress,
    })
    // The names "Docs/a.txt" and "a.txt" differ inside the archive, so neither replaces the other,
    // and the single byte counts twice.
    expect(zipNames(r.outputPath)).toEqual(['Docs/a.txt', 'Docs/', 'a.txt'])
    expect(r.inputBytes).toBe(2)
  })

  it('writes an archive for a single empty file, with nothing saved', async () => {
    writeTree(src(), { 'empty.txt': '' })
    const r = await compressSelection({
      paths: [join(src(), 'empty.txt')],
      format: ArchiveFormat.zip,
      level: CompressLevel.standard,
      onProgress: noProgress,
    })
    expect(r.inputBytes).toBe(0)
    // An input of 0 bytes returns 0 before the division; the archive itself is larger than its
    // input here.
    expect(r.savedPercent).toBe(0)
    expect(zipNames(r.outputPath)).toEqual(['empty.txt'])
  })

  it.each([
    {
      what: 'an empty selection',
      paths: [],
      format: ArchiveFormat.zip,
      password: undefined,
      message: '请选择至少一个文件或文件夹',
    },
    {
      what: 'a password with TAR',
      paths: ['f.txt'],
      format: ArchiveFormat.tar,
      password: 'pass',
      message: 'TAR 格式不支持密码加密',
    },
    {
      what: 'a password with TAR.GZ',
      paths: ['f.txt'],
      format: ArchiveFormat.tarGz,
      password: 'pass',
      message: 'TAR.GZ 格式不支持密码加密',
    },
    {
      what: 'a password with TAR.BZ2',
      paths: ['f.txt'],
      format: ArchiveFormat.tarBz2,
      password: 'pass',
      message: 'TAR.BZ2 格式不支持密码加密',
    },
    {
      what: 'a folder with only empty sub-folders',
      paths: ['hollow'],
      format: ArchiveFormat.zip,
      password: undefined,
      message: '未找到可压缩的文件',
    },
    {
      what: 'only missing paths',
      paths: ['gone.txt', 'gone/'],
      format: ArchiveFormat.tar,
      password: undefined,
      message: '未找到可压缩的文件',
    },
  ])(
    'fails for $what with its message and writes nothing',
    async ({ paths, format, password, message }) => {
      // "hollow" contains folders only, so it exists but offers no file to pack.
      writeTree(src(), { 'f.txt': 'f', 'hollow/a/b': null, 'hollow/c': null })
      const seen: number[] = []
      const e = await failure(
        compressSelection({
          paths: paths.map((p) => join(src(), p)),
          format,
          level: CompressLevel.standard,
          onProgress: (f) => seen.push(f),
          password,
        }),
      )
      expect(e).toBeInstanceOf(AppError)
      expect(errorText(e)).toBe(`Exception: ${message}`)
      // The output folder may not exist yet, because these failures come before the job asks for
      // it.
      expect(existsSync(outDir()) ? readdirSync(outDir()) : []).toEqual([])
      // An empty selection or a refused password fails ahead of the first report. Finding no files
      // is known only after the paths were looked at, so progress has been reported by then.
      if (message !== '未找到可压缩的文件') expect(seen).toEqual([])
    },
  )

  // The format check tests whether the password is truthy, and '' isn't.
  it('takes an empty password with TAR as no password', async () => {
    writeTree(src(), { 'f.txt': 'f' })
    const r = await compressSelection({
      paths: [join(src(), 'f.txt')],
      format: ArchiveFormat.tar,
      level: CompressLevel.standard,
      onProgress: noProgress,
      password: '',
    })
    expect(tarNames(r.outputPath)).toEqual(['f.txt'])
  })

  it('names the archive pack_<ms><extension> and replaces a file of that name', async () => {
    writeTree(src(), { 'f.txt': 'fresh' })
    writeTree(outDir(), { 'pack_1718000000123.tar.gz': 'stale content' })
    // Fixes the name the job will choose, so it meets the old file put there above.
    vi.spyOn(Date, 'now').mockReturnValue(1718000000123)
    const r = await compressSelection({
      paths: [join(src(), 'f.txt')],
      format: ArchiveFormat.tarGz,
      level: CompressLevel.fast,
      onProgress: noProgress,
    })
    expect(r.outputPath).toBe(join(outDir(), 'pack_1718000000123.tar.gz'))
    expect(tool('tar', ['-xzOf', r.outputPath, 'f.txt'], env.root)).toBe('fresh')
    // Exactly one file: the old one is replaced, and no temporary file remains beside it.
    expect(readdirSync(outDir())).toEqual(['pack_1718000000123.tar.gz'])
  })

  it('makes ZIP and TAR.GZ smaller the stronger the level; TAR and TAR.BZ2 stay the same', async () => {
    // Text of words drawn unevenly from a small vocabulary: long matches at many distances, where
    // a longer search (a stronger level) finds better ones.
    const random = seededRandom(7)
    // Words of 2 to 10 letters worked out from their index, with no randomness: index 0 gives
    // "ah", index 1 gives "fmt".
    const vocabulary = Array.from({ length: 400 }, (_, i) =>
      Array.from({ length: 2 + (i % 9) }, (_, k) =>
        String.fromCharCode(97 + ((i * 31 + k * 7) % 26)),
      ).join(''),
    )
    // Squaring pulls the draw towards the start of the list: 0.5 becomes 0.25 and picks word 100
    // of 400, so half the draws fall on the first 100 words.
    const words = Array.from(
      { length: 60_000 },
      () => vocabulary[Math.floor(random() ** 2 * vocabulary.length)],
    ).join(' ')
    writeTree(src(), { 'words.txt': words })
    const sizes: Record<string, number[]> = {}
    const bz2Tars: Uint8Array[] = []
    for (const format of archiveFormats) {
      sizes[format.label] = []
      for (const level of compressLevels) {
        const r = await compressSelection({
          paths: [join(src(), 'words.txt')],
          format,
          level,
          onProgress: noProgress,
        })
        sizes[format.label].push(r.outputBytes)
        if (format === ArchiveFormat.tarBz2) {
          // Unpacked to the plain TAR, where the timestamps sit at fixed places and can be
          // blanked.
          bz2Tars.push(await bunzip2(await platform().fs.readFile(r.outputPath)))
        }
      }
    }
    // A set of size 1 means that all levels gave the same size.
    expect(new Set(sizes.TAR).size).toBe(1)
    // 快速, 标准, 极致 in their order: each smaller than the one before.
    for (const [fast, standard, extreme] of [sizes.ZIP, sizes['TAR.GZ']]) {
      expect(fast).toBeGreaterThan(standard)
      expect(standard).toBeGreaterThan(extreme)
    }
    // BZip2 ignores the level: the compressed TARs differ at most in the entries' timestamps,
    // which move the compressed size by a few bytes, so compare what is inside instead.
    const withoutTimes = (tar: Uint8Array) => {
      // A copy, because `fill` writes in place and would change the array kept in `bz2Tars`.
      const copy = tar.slice()
      // Steps through every 512-byte block, file content included, and not just headers. The same
      // 20 bytes are blanked in each archive, so differences elsewhere still show.
      for (let h = 0; h + 512 <= copy.length; h += 512) copy.fill(0x20, h + 136, h + 156) // mtime + checksum
      // As strings, since a Set compares arrays by identity and would count equal ones as
      // different.
      return Buffer.from(copy).toString('base64')
    }
    expect(new Set(bz2Tars.map((t) => t.length)).size).toBe(1)
    expect(new Set(bz2Tars.map(withoutTimes)).size).toBe(1)
  })
})

describe('a failed write leaves no pack_ archive', () => {
  // The platform fs, wrapped at the edge so that writing fails the way a full disk would.
  function failingFs(fail: { write?: boolean; close?: boolean }): string[] {
    // Returned while still empty; the job's later calls to `openWrite` fill it.
    const opened: string[] = []
    installFs(env.p, (real) => ({
      openWrite: async (path, options) => {
        opened.push(path)
        const handle = await real.openWrite(path, options)
        return {
          write: async (chunk) => {
            if (!fail.write) return handle.write(chunk)
            // Half of the chunk is really written before the error, so there is partial output for
            // the job to get rid of.
            await handle.write(chunk.subarray(0, chunk.length >> 1))
            throw new FsError('EIO', 'write', path, 'No space left on device')
          },
          close: async () => {
            if (!fail.close) return handle.close()
            // Acts out a completion that fails: the real handle is aborted, then the caller gets
            // the error of a rename.
            await handle.abort()
            throw new FsError('EIO', 'rename', path)
          },
          abort: () => handle.abort(),
        }
      },
    }))
    return opened
  }

  it.each([
    { what: 'the write stops half-way', fail: { write: true } },
    { what: 'completing the file fails', fail: { close: true } },
  ])(
    'when $what, the error passes unchanged and the output folder holds nothing',
    async ({ fail }) => {
      writeTree(src(), { 'f.txt': 'content '.repeat(100) })
      const opened = failingFs(fail)
      const seen: number[] = []
      const e = await failure(
        compressSelection({
          paths: [join(src(), 'f.txt')],
          format: ArchiveFormat.zip,
          level: CompressLevel.standard,
          onProgress: (f) => seen.push(f),
        }),
      )
      // Still the file system's own error type, not wrapped in the job's AppError.
      expect(e).toBeInstanceOf(FsError)
      expect(readdirSync(outDir())).toEqual([])
      // Opened once: the job doesn't try again under another name.
      expect(opened).toHaveLength(1)
      // 0.92 is reported only after the archive is complete, so a failed run has to stop below it.
      expect(seen.at(-1)).toBeLessThan(0.92)
    },
  )
})

describe('a source file that goes away while the archive is written', () => {
  it.each(archiveFormats.map((f) => [f.label, f] as const))(
    '%s: the job fails with the system’s error for that file and leaves no pack_ archive',
    async (_label, format) => {
      const tree: Record<string, string> = {}
      // Spreads 40 files over five folders by remainder: 23 % 5 is 3, so file 23 is d3/f23.txt,
      // the one removed below.
      for (let i = 0; i < 40; i++) tree[`d${i % 5}/f${i}.txt`] = `file ${i} `.repeat(50)
      writeTree(join(src(), 'many'), tree)
      const gone = join(src(), 'many', 'd3', 'f23.txt')
      // Removed once the list is made, as the first reads go out: after it was counted.
      installFs(env.p, (real) => ({
        readFiles: async (paths) => {
          // `force` lets the removal run again without an error when files are read in several
          // calls.
          rmSync(gone, { force: true })
          return real.readFiles!(paths)
        },
      }))
      const e = await failure(
        compressSelection({
          paths: [join(src(), 'many')],
          format,
          level: CompressLevel.fast,
          onProgress: noProgress,
        }),
      )
      expect(e).toBeInstanceOf(FsError)
      // The path must name the vanished file, not the selected folder or the archive.
      expect(e).toMatchObject({ code: 'ENOENT', path: gone })
      expect(readdirSync(outDir())).toEqual([])
    },
  )
})

describe('savedPercent', () => {
  // Columns are input bytes, output bytes and the expected percent. An input of 0 or less gives 0,
  // and so does an output that isn't smaller; 99 is the ceiling even for an empty output. For 7
  // and 3, (1 - 3/7) * 100 is 57.14, so 57.
  it.each([
    [0, 10, 0],
    [-5, 1, 0],
    [100, 100, 0],
    [100, 150, 0],
    [100, 50, 50],
    [3, 2, 33],
    [7, 3, 57],
    [8, 3, 63], // 62.5: halves away from zero
    [200, 101, 50], // 49.5
    [1000, 5, 99], // 99.5 would round to 100
    [100, 0, 99],
    [1e12, 1, 99],
  ])('savedPercent(%d, %d) is %d', (input, output, expected) => {
    expect(savedPercent(input, output)).toBe(expected)
  })
})

describe('streaming runs: times, byte progress and cancel', () => {
  it('stores each file’s own modification time', async () => {
    writeTree(src(), { 'old.txt': 'old', 'dir/inner.txt': 'inner' })
    // Midday UTC: the same calendar day wherever the tools' local time is.
    const when = new Date('2020-03-04T12:06:08Z')
    utimesSync(join(src(), 'old.txt'), when, when)
    utimesSync(join(src(), 'dir/inner.txt'), when, when)
    for (const format of [ArchiveFormat.zip, ArchiveFormat.tar]) {
      const r = await compressSelection({
        paths: [join(src(), 'old.txt'), join(src(), 'dir')],
        format,
        level: CompressLevel.standard,
        onProgress: noProgress,
      })
      const listing =
        format === ArchiveFormat.zip
          ? tool('unzip', ['-Z', '-T', r.outputPath], env.root)
          : tool('tar', ['-tvf', r.outputPath], env.root)
      // unzip prints the date as 20200304 and tar as 2020-03-04, hence the optional dashes. Two
      // matches are the two files; the entry for "dir/" is given no time of its own and must not
      // add a third.
      expect(listing.match(/2020-?03-?04/g)?.length).toBe(2)
    }
  })

  it('reports bytes done of the input total, ending at the total', async () => {
    writeTree(src(), { 'a.bin': 'a'.repeat(300_000), 'b.bin': 'b'.repeat(200_000) })
    const seen: [number, number][] = []
    await compressSelection({
      paths: [join(src(), 'a.bin'), join(src(), 'b.bin')],
      format: ArchiveFormat.zip,
      level: CompressLevel.fast,
      onProgress: noProgress,
      onBytes: (done, total) => seen.push([done, total]),
    })
    expect(seen.at(-1)).toEqual([500_000, 500_000])
    // Counts may repeat but not go back, or the shown progress would jump backwards.
    for (let i = 1; i < seen.length; i++) expect(seen[i][0]).toBeGreaterThanOrEqual(seen[i - 1][0])
  })

  // The moments a cancel can come: as writing starts, when every input byte has been read
  // (the last blocks are still being compressed), and as the job reports its end.
  const moments = {
    'writing starts': { fraction: 0.65 },
    'all input read': { bytes: true },
    'the end is reported': { fraction: 1 },
  } as const
  // Pairs each format with each moment, because each format ends its stream in its own way.
  // `Object.keys` returns plain strings, so the cast restores the key type.
  it.each(
    archiveFormats.flatMap((format) =>
      Object.keys(moments).map((moment) => ({
        format,
        label: format.label,
        moment: moment as keyof typeof moments,
      })),
    ),
  )(
    'a $label run cancelled when $moment fails with 已取消 and leaves nothing in the output folder',
    async ({ format, moment }) => {
      // At 1 MiB per read, 3,000,000 bytes take three reads, so there is work left when a cancel
      // comes at the start of writing.
      writeTree(src(), { 'big.bin': 'x'.repeat(3_000_000), 'small.txt': 's' })
      // Widened to optional fields, as each entry of `moments` has only one of the two.
      const at: { fraction?: number; bytes?: boolean } = moments[moment]
      const stop = new AbortController()
      const e = await failure(
        compressSelection({
          paths: [join(src(), 'big.bin'), join(src(), 'small.txt')],
          format,
          level: CompressLevel.standard,
          onProgress: (f) => {
            // Aborts from inside the callback, at a known point of the run and without timers. At
            // fraction 1 the archive is already complete under its name, so the job has to remove
            // it again.
            if (at.fraction !== undefined && f >= at.fraction) stop.abort()
          },
          signal: stop.signal,
          onBytes: (done, total) => {
            if (at.bytes && done >= total) stop.abort()
          },
        }),
      )
      // The job checks its signal after a failure, so whatever error the stopped stream raised is
      // reported as a cancel.
      expect(e).toBeInstanceOf(JobCancelledError)
      expect(errorText(e)).toBe('Exception: 已取消')
      expect(readdirSync(outDir())).toEqual([])
    },
  )
})
