/*
 * Runs whole extractions on real files under a temporary root and checks what lands on disk, what
 * the result reports as left out, and whether the source archive is still there. Archives come
 * from byte-level builders or command-line tools and go to `extractArchive`; `snapshot` then lists
 * the output folder as "name size" lines, with "name d" for a folder. Several cases unpack the
 * same file with unzip or GNU tar and compare the two lists. `deleteAfter` doubles as a probe: the
 * archive goes only when nothing is missing, so finding it afterwards shows how the job judged its
 * own result.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { AppError } from '../core/appError'
import { CodecError, decodeZip } from '../codec'
import {
  buildTar,
  buildZip,
  bytes,
  snapshot,
  tool,
  toolOk,
  writeTree,
  type RawZipEntry,
} from '../testing/archiveFixtures'
import { installFs } from '../testing/faultyFs'
import { FsError } from '../platform/errors'
import { seededBytes } from '../testing/seededRandom'
// Not a React hook: a per-test temp platform (aliased so the hooks lint leaves it alone).
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import { isPartial } from '../jobs/formats'
import { extractArchive } from './extractJob'

// Every extraction ends whole, with a clear error before anything is kept, or with a result
// that says what did not come out. The native tools are the measure of "whole".

const env = tempPlatformPerTest()
/**
 * A function, because the root belongs to the running test and has to be read at the time of use.
 */
const at = (name: string) => join(env.root, name)
/**
 * Must name the folder the job uses when no base is given. If the two drifted apart, `targets`
 * would find nothing there and the checks for an empty list would pass without looking at
 * anything.
 */
const extracted = () => join(env.root, 'documents', 'extracted')
/**
 * Lists the work markers too, since they lie beside the target folders, so an empty list means
 * both folder and marker are gone. A job that failed before the directory was made counts as empty
 * as well.
 */
const targets = () => (existsSync(extracted()) ? readdirSync(extracted()) : [])
const put = (name: string, content: Uint8Array) => {
  writeFileSync(at(name), content)
  return at(name)
}
const noProgress = () => undefined

/**
 * The rejection becomes the returned value. Both handlers go to one `then`, so the throw for an
 * unexpected success is not caught by the second handler and fails the test instead of being
 * returned as the error.
 */
async function failure(run: Promise<unknown>): Promise<unknown> {
  return run.then(
    () => expect.unreachable('it succeeded'),
    (e: unknown) => e,
  )
}

/** The files unzip writes for the archive at `path` (its exit status aside). */
function unzipFiles(path: string): string[] {
  // The number of entries in the root makes a fresh name, because each output folder raises the
  // count: with three entries there it is "unzip-3", and the next call finds four.
  const out = at(`unzip-${readdirSync(env.root).length}`)
  mkdirSync(out)
  toolOk('unzip', ['-qq', '-o', path, '-d', out], env.root)
  return snapshot(out)
}

/** The ZIP `buildZip` makes, with the end record's entry counts set to `count`. */
function withEndCount(zip: Uint8Array, count: number): Uint8Array {
  // The copy leaves the caller's bytes alone and starts at offset 0 of its own buffer, so
  // positions in the array and in the view agree.
  const out = zip.slice()
  const view = new DataView(out.buffer)
  // An end record without a comment is 22 bytes and closes the file. A bare end record works too:
  // its length is 22, so `end` is 0, and the tests below that assemble their own directory rely on
  // this.
  const end = out.length - 22
  // Offset 8 counts the entries on this disk and offset 10 those of the whole archive. Both change
  // together, so the record agrees with itself and disagrees only with the directory.
  view.setUint16(end + 8, count, true)
  view.setUint16(end + 10, count, true)
  return out
}

/** The same, with the end record's directory size moved by `delta`. */
function withEndSize(zip: Uint8Array, delta: number): Uint8Array {
  const out = zip.slice()
  const view = new DataView(out.buffer)
  const end = out.length - 22
  // The directory size sits at offset 12. A record with a five-letter name and no extra field
  // takes 46 + 5 = 51 bytes, so three take 153; a delta of -20 claims 133, which ends inside the
  // third.
  view.setUint32(end + 12, view.getUint32(end + 12, true) + delta, true)
  return out
}

/**
 * Each file holds its own name as content, five bytes, which is where the "a.txt 5" lines come
 * from.
 */
const abc: RawZipEntry[] = ['a.txt', 'b.txt', 'c.txt'].map((n) => ({ name: n, data: bytes(n) }))

describe('the ZIP end record against the central records there', () => {
  // The archives are built while the tests are being collected, before any temporary root is in
  // use; that works because the builders only return bytes.
  it.each([
    ['a count below the records', withEndCount(buildZip(abc), 2)],
    ['a count above the records', withEndCount(buildZip(abc), 4)],
    ['a count of one', withEndCount(buildZip(abc), 1)],
    ['a directory size below the records', withEndSize(buildZip(abc), -20)],
  ])('%s: every record there is read, as unzip reads them', async (_, zip) => {
    const path = put('count.zip', zip)
    const r = await extractArchive({ path, onProgress: noProgress })
    // Agreement with unzip alone would also hold if both lost the same entry, so the fixed list
    // after it pins all three.
    expect(snapshot(r.targetDir)).toEqual(unzipFiles(path))
    expect(snapshot(r.targetDir)).toEqual(['a.txt 5', 'b.txt 5', 'c.txt 5'])
  })

  // The number is an index into `abc`: 1 takes out the record of b.txt, 2 that of c.txt. The
  // second case has no listed entry after the gap to give it away.
  it.each([
    ['between listed entries', 1],
    ['after the last listed entry', 2],
  ])(
    'a local entry no central record names, %s, is named in what did not come out',
    async (_, gone) => {
      // The directory lost a record: unzip and 7z pass over the entry without a word.
      const zip = buildZip(abc)
      const view = new DataView(zip.buffer)
      // Offset 16 of the end record holds the position where the central directory starts.
      const dirAt = view.getUint32(zip.length - 22 + 16, true)
      const records: Uint8Array[] = []
      for (let p = dirAt; p < zip.length - 22;) {
        // A central record is 46 fixed bytes plus the name, whose length is at offset 28. Extra
        // field and comment lengths are not added, so this walk holds only for entries that have
        // neither, such as those of `abc`.
        const length = 46 + view.getUint16(p + 28, true)
        records.push(zip.slice(p, p + length))
        p += length
      }
      const kept = records.filter((_, i) => i !== gone)
      const dir = new Uint8Array(kept.flatMap((r) => [...r]))
      // Count and size are both set to match the shortened directory, and its start does not move.
      // The end record is therefore consistent, and only the local entry left in the data shows
      // that something was lost.
      const end = withEndCount(zip.slice(zip.length - 22), kept.length)
      new DataView(end.buffer).setUint32(12, dir.length, true)
      const path = put('lost.zip', new Uint8Array([...zip.slice(0, dirAt), ...dir, ...end]))
      const listed = ['a.txt 5', 'b.txt 5', 'c.txt 5'].filter((_, i) => i !== gone)
      expect(unzipFiles(path)).toEqual(listed)
      const r = await extractArchive({ path, deleteAfter: true, onProgress: noProgress })
      expect(snapshot(r.targetDir)).toEqual(listed)
      // The lost name can only come from the local header, as the directory no longer holds it.
      // Being listed here makes the result partial, which keeps the archive despite `deleteAfter`.
      expect(r.skipped).toEqual([
        { name: abc[gone].name, reason: '压缩包的目录中没有此条目，无法读取' },
      ])
      expect(existsSync(path)).toBe(true)
    },
  )

  it('a name with a NUL is cut there, as unzip and 7z cut it', async () => {
    const path = put(
      'nul.zip',
      buildZip([
        { name: 'a.txt', data: bytes('a') },
        { name: 'b\0.exe', data: bytes('bb') },
      ]),
    )
    const r = await extractArchive({ path, onProgress: noProgress })
    expect(snapshot(r.targetDir)).toEqual(unzipFiles(path))
    // The name "b\0.exe" ends at the NUL, so its two bytes land in "b". The shortened name counts
    // as a normal result and is not reported.
    expect(snapshot(r.targetDir)).toEqual(['a.txt 1', 'b 2'])
    expect(r.skipped).toEqual([])
  })

  it('an entry without a name is named in what did not come out', async () => {
    const path = put(
      'noname.zip',
      buildZip([
        { name: 'a.txt', data: bytes('a') },
        { name: '', data: bytes('lost') },
        { name: 'c.txt', data: bytes('c') },
      ]),
    )
    const r = await extractArchive({ path, deleteAfter: true, onProgress: noProgress })
    expect(snapshot(r.targetDir)).toEqual(['a.txt 1', 'c.txt 1'])
    // The content has no name to be written under, so the report carries the empty name and the
    // reason has to do the explaining.
    expect(r.skipped).toEqual([{ name: '', reason: '条目没有名称' }])
    expect(existsSync(path)).toBe(true)
  })

  it('entries whose data overlap (a zip bomb) are refused as damaged before anything is made', async () => {
    // Two central records name one local entry: unzip refuses such a file as well.
    const one = buildZip([{ name: 'k.bin', data: seededBytes(4_000, 3) }])
    const view = new DataView(one.buffer)
    const dirAt = view.getUint32(one.length - 22 + 16, true)
    // With a single entry the whole directory is one record, so everything between its start and
    // the end record can be repeated as it stands.
    const record = one.slice(dirAt, one.length - 22)
    const end = withEndCount(one.slice(one.length - 22), 2)
    // The end record announces two records of double the size, so the directory is well formed and
    // the shared data range is the only thing wrong.
    new DataView(end.buffer).setUint32(12, record.length * 2, true)
    const bomb = new Uint8Array([...one.slice(0, dirAt), ...record, ...record, ...end])
    const path = put('bomb.zip', bomb)
    // Checks the premise first: unzip must itself see an overlap in this file, or the refusal
    // below would prove nothing.
    expect(toolOk('unzip', ['-t', path], env.root)[1]).toMatch(/overlapped components/)
    const e = await failure(extractArchive({ path, deleteAfter: true, onProgress: noProgress }))
    expect((e as AppError).message).toBe(
      '无法打开归档：压缩包已损坏：条目的数据相互重叠（可能是压缩炸弹）',
    )
    // The job opens the archive before it picks a target folder, so a refusal at opening leaves
    // neither folder nor marker.
    expect(targets()).toEqual([])
    expect(existsSync(path)).toBe(true)
  })

  // An extra field starts with a four-byte header, id and length, so one to three bytes left over
  // can never form another. The two flags place the padding in the local header, the central
  // record or both, as each carries its own extra data.
  it.each([
    ['local and central', 1, true, true],
    ['local and central', 3, true, true],
    ['local only', 2, true, false],
    ['central only', 2, false, true],
  ])('extra fields with %s padding of %i bytes read as unzip reads them', async (_, pad, l, c) => {
    // A time field (5 bytes of data) and padding too short to be a field header of its own.
    const extra = new Uint8Array([
      0x55,
      0x54,
      5,
      0,
      1,
      0,
      0xf1,
      0x53,
      0x65,
      ...new Array(pad).fill(0),
    ])
    // A flag that is off leaves the key out altogether, so that record gets no extra field. The
    // plain q.txt behind it shows that the reader still finds the next entry after the padding.
    const path = put(
      'pad.zip',
      buildZip([
        {
          name: 'p.txt',
          data: bytes('padded'),
          ...(l ? { localExtra: extra } : {}),
          ...(c ? { centralExtra: extra } : {}),
        },
        { name: 'q.txt', data: bytes('q') },
      ]),
    )
    const r = await extractArchive({ path, onProgress: noProgress })
    expect(snapshot(r.targetDir)).toEqual(unzipFiles(path))
    expect(snapshot(r.targetDir)).toEqual(['p.txt 6', 'q.txt 1'])
  })
})

describe('names the tools write elsewhere or refuse are never dropped without a word', () => {
  // Comes last in the archives below, so finding it in the output proves that the run went on past
  // the odd entry.
  const after = { name: 'after.txt', data: bytes('z') }
  /** What GNU tar writes for the archive at `path` (its exit status aside). */
  const gnuTarFiles = (path: string) => {
    const out = at(`tar-${readdirSync(env.root).length}`)
    mkdirSync(out)
    toolOk('tar', ['-xf', path, '-C', out], env.root)
    return snapshot(out)
  }
  // `written` leaves out after.txt, which the test adds itself. `left` also decides the fate of
  // the archive: an empty list means it must be gone, anything else that it must still be there.
  it.each([
    {
      names: 'absolute names',
      entries: [
        { name: '/abs/path.txt', data: bytes('abs') },
        { name: '//twice//x.txt', data: bytes('xx') },
      ],
      written: ['abs d', 'abs/path.txt 3', 'twice d', 'twice/x.txt 2'],
      left: [],
    },
    {
      // The prefix field holds only separators; the name is what is left.
      names: 'a ustar prefix of separators alone',
      entries: [{ name: `${'/'.repeat(120)}/hello.txt`, data: bytes('hello') }],
      written: ['hello.txt 5'],
      left: [],
    },
    {
      names: 'a name that climbs out',
      entries: [{ name: 'a/../../up.txt', data: bytes('up') }],
      written: [],
      left: [{ name: 'a/../../up.txt', reason: '名称指向解压文件夹之外，已跳过' }],
    },
    {
      names: 'a hard link to no earlier file',
      entries: [{ name: 'h.txt', type: '1' as const, linkName: 'missing.txt' }],
      written: [],
      left: [{ name: 'h.txt', reason: '硬链接的目标文件未找到' }],
    },
    {
      // A copy of a file under a name that is only separators: nothing to make, content to lose.
      names: 'a hard link that names the folder itself',
      entries: [
        { name: 'data.txt', data: bytes('data') },
        { name: '///', type: '1' as const, linkName: 'data.txt' },
      ],
      written: ['data.txt 4'],
      left: [{ name: '///', reason: '名称指向解压文件夹本身，已跳过' }],
    },
  ])(
    'TAR, $names: written as GNU tar writes them, the rest named',
    async ({ entries, written, left }) => {
      const path = put('names.tar', buildTar([...entries, after]))
      const theirs = gnuTarFiles(path)
      const r = await extractArchive({ path, deleteAfter: true, onProgress: noProgress })
      // Sorted because the added line may belong before the others: "after.txt 1" comes ahead of
      // "hello.txt 5".
      expect(snapshot(r.targetDir)).toEqual([...written, 'after.txt 1'].sort())
      expect(snapshot(r.targetDir)).toEqual(theirs)
      expect(r.skipped).toEqual(left)
      // Only a whole run lets the archive go.
      expect(existsSync(path)).toBe(left.length > 0)
    },
  )

  it('TAR, a file whose name is a folder\'s ("d/.", "d/e/.."): named, never written as a file', async () => {
    const path = put(
      'dot-names.tar',
      buildTar([
        { name: 'd/.', data: bytes('pax records') },
        { name: 'd/e/..', data: bytes('more') },
        after,
      ]),
    )
    const r = await extractArchive({ path, deleteAfter: true, onProgress: noProgress })
    // Folder lines end in " d". They are dropped because only files matter here; whether the
    // folder "d" itself gets made is left open.
    const files = (list: string[]) => list.filter((l) => !l.endsWith(' d'))
    expect(files(snapshot(r.targetDir))).toEqual(['after.txt 1'])
    // GNU tar fails both ("Cannot open") and writes no file for them either.
    expect(files(snapshot(r.targetDir))).toEqual(files(gnuTarFiles(path)))
    expect(r.skipped).toEqual([
      { name: 'd/.', reason: '名称指向文件夹而不是文件，已跳过' },
      { name: 'd/e/..', reason: '名称指向文件夹而不是文件，已跳过' },
    ])
    expect(existsSync(path)).toBe(true)
  })

  it('ZIP, absolute names: written inside the folder as unzip writes them', async () => {
    const path = put(
      'abs.zip',
      buildZip([
        { name: '/abs/z.txt', data: bytes('zip') },
        { name: '\\back\\y.txt', data: bytes('y') },
        after,
      ]),
    )
    const r = await extractArchive({ path, onProgress: noProgress })
    expect(r.skipped).toEqual([])
    // A leading backslash counts as a separator just as a slash does, so "\\back\\y.txt" becomes
    // y.txt inside the folder "back".
    expect(snapshot(r.targetDir)).toEqual([
      'abs d',
      'abs/z.txt 3',
      'after.txt 1',
      'back d',
      'back/y.txt 1',
    ])
    // Only the "abs" part is held against unzip; the result for the backslash name rests on the
    // fixed list above.
    expect(snapshot(r.targetDir)).toEqual(
      expect.arrayContaining(unzipFiles(path).filter((n) => n.startsWith('abs'))),
    )
  })
})

describe('archives the tools make come out whole', () => {
  // The commands run inside "in", so "../t.zip" lands in the root, outside the tree being packed.
  // The piped row packs big.bin alone: zip cannot know the size before the data has passed and
  // writes it in a descriptor afterwards.
  it.each([
    ['zip, with local extra fields', ['zip', ['-qr', '../t.zip', '.']]],
    ['zip from a pipe, with data descriptors', ['sh', ['-c', 'cat big.bin | zip -q ../t.zip -']]],
    ['zip with a password', ['zip', ['-qr', '-P', 'pw-1', '../t.zip', '.']]],
    ['7z', ['7z', ['a', '-tzip', '-bd', '../t.zip', '.']]],
  ] as const)('%s: nothing is reported missing', async (_, [command, args]) => {
    writeTree(at('in'), {
      'big.bin': seededBytes(70_000, 5),
      'empty.txt': '',
      'd/small.txt': 'small',
      'd/e/': null,
    })
    tool(command, [...args], at('in'))
    // The password goes along in every row, also for archives that are not encrypted, where it
    // must not make the result partial.
    const r = await extractArchive({
      path: at('t.zip'),
      deleteAfter: true,
      onProgress: noProgress,
      password: 'pw-1',
    })
    expect(r.skipped).toEqual([])
    expect(isPartial(r)).toBe(false)
    expect(existsSync(at('t.zip'))).toBe(false)
  })
})

describe('one entry that cannot be written never ends the job', () => {
  // Measures bytes, not characters, since the limit checked below is 255 bytes: a hundred "文" are
  // 100 characters but 300 bytes.
  const utf8Length = (s: string) => new TextEncoder().encode(s).length

  it('shortens name components the file system refuses, keeping the extension, apart and stable', async () => {
    const long = 'L'.repeat(300)
    const wide = '文'.repeat(100)
    // The first two names share 300 leading letters, so simply cutting them would make them
    // collide. The two entries under the long folder must in turn end up in one and the same
    // shortened folder.
    const path = put(
      'long.zip',
      buildZip([
        { name: `${long}.txt`, data: bytes('1') },
        { name: `${long}-other.txt`, data: bytes('22') },
        { name: `${wide}.md`, data: bytes('333') },
        { name: `${long}/in.txt`, data: bytes('4444') },
        { name: `${long}/two.txt`, data: bytes('55555') },
        { name: 'after.txt', data: bytes('after') },
      ]),
    )
    const first = await extractArchive({ path, onProgress: noProgress })
    expect(first.skipped).toEqual([])
    expect(first.fileCount).toBe(6)
    const names = snapshot(first.targetDir)
    // The text before the space is the path without its size. Each component is measured
    // separately, as the limit applies to a single name and not to the whole path.
    for (const line of names) {
      for (const part of line.split(' ')[0].split('/'))
        expect(utf8Length(part)).toBeLessThanOrEqual(255)
    }
    const top = readdirSync(first.targetDir)
    // Three: the two shortened names and after.txt. A collision between the long ones would leave
    // fewer.
    expect(top.filter((n) => n.endsWith('.txt'))).toHaveLength(3)
    expect(top.filter((n) => n.endsWith('.md') && n.startsWith('文文'))).toHaveLength(1)
    // The folder is the only top-level name without a dot, so it can be found without knowing how
    // it was shortened.
    const folder = top.find((n) => !n.includes('.'))!
    expect(readdirSync(join(first.targetDir, folder)).sort()).toEqual(['in.txt', 'two.txt'])
    expect(names).toContain('after.txt 5')
    // The same archive gives the same names again.
    const second = await extractArchive({ path, onProgress: noProgress })
    // The second run writes into a new folder, so equal lists mean that the short names depend on
    // the archive and not on the run.
    expect(snapshot(second.targetDir)).toEqual(names)
  })

  it.each([
    {
      clash: 'a folder, then a file of its name',
      entries: [
        { name: 'd/' },
        { name: 'd/in.txt', data: bytes('in') },
        { name: 'd', data: bytes('file') },
      ],
      written: ['d d', 'd/in.txt 2'],
      left: [{ name: 'd', reason: '已有同名文件夹“d”' }],
    },
    {
      clash: 'a file, then a folder of its name',
      entries: [
        { name: 'f', data: bytes('file') },
        { name: 'f/' },
        { name: 'f/in.txt', data: bytes('in') },
      ],
      written: ['f 4'],
      left: [
        { name: 'f/', reason: '已有同名文件“f”，无法建立文件夹' },
        { name: 'f/in.txt', reason: '已有同名文件“f”，无法建立文件夹' },
      ],
    },
  ])(
    '$clash: the later entries are left out and named, the job goes on',
    async ({ entries, written, left }) => {
      // ZIP and TAR go through the same table, so both formats must settle a clash alike and with
      // the same wording.
      for (const [kind, build] of [
        ['zip', buildZip],
        ['tar', buildTar],
      ] as const) {
        const path = put(`clash.${kind}`, build([...entries, { name: 'z.txt', data: bytes('z') }]))
        const r = await extractArchive({ path, deleteAfter: true, onProgress: noProgress })
        // No sort is needed here, because "z.txt" comes after the other names in both rows.
        expect(snapshot(r.targetDir)).toEqual([...written, 'z.txt 1'])
        expect(r.skipped).toEqual(left)
        expect(existsSync(path)).toBe(true)
      }
    },
  )

  it.each([
    ['a platform failure', (p: string) => new FsError('EINVAL', 'write', p, 'Invalid argument')],
    [
      'a browser storage failure',
      () => new DOMException('It could not be found.', 'NotFoundError'),
    ],
    [
      'a system call failure that came unwrapped',
      (p: string) =>
        Object.assign(new Error(`EINVAL: invalid argument, open '${p}'`), {
          code: 'EINVAL',
          path: p,
        }),
    ],
  ])('%s for one entry reaches the user in their words, and the job goes on', async (_, raw) => {
    const path = put(
      'raw.zip',
      buildZip([
        { name: 'bad.txt', data: bytes('bad') },
        { name: 'good.txt', data: bytes('good') },
      ]),
    )
    // Only `openWrite` is replaced, and only bad.txt fails; every other path reaches the real file
    // system. It has to be installed before the extraction starts.
    installFs(env.p, (real) => ({
      openWrite: async (p, options) => {
        if (p.endsWith('/bad.txt')) throw raw(p)
        return real.openWrite(p, options)
      },
    }))
    const r = await extractArchive({ path, onProgress: noProgress })
    expect(snapshot(r.targetDir)).toEqual(['good.txt 4'])
    expect(r.skipped.map((s) => s.name)).toEqual(['bad.txt'])
    // No error type, no code, no path of the app's storage.
    expect(r.skipped[0].reason).not.toMatch(/Error|Exception|E[A-Z]{3,}|\/|found\./)
  })

  it('a time no date can hold is not set, and the entry is written', async () => {
    // pax keeps any number of seconds: 10^20 is past every file system's range.
    const script = [
      'import tarfile, io',
      "t = tarfile.open('far.tar', 'w', format=tarfile.PAX_FORMAT)",
      "i = tarfile.TarInfo('far.txt'); i.size = 3",
      "i.pax_headers = {'mtime': '100000000000000000000'}",
      "t.addfile(i, io.BytesIO(b'far'))",
      "j = tarfile.TarInfo('near.txt'); j.size = 4",
      "t.addfile(j, io.BytesIO(b'near'))",
      't.close()',
    ].join('\n')
    // Python's tarfile is used because it lets a pax header carry any text as the time. 10^20
    // seconds are 10^23 milliseconds, while a JavaScript Date ends at 8.64 × 10^15.
    tool('python3', ['-c', script], env.root)
    const r = await extractArchive({ path: at('far.tar'), onProgress: noProgress })
    expect(r.skipped).toEqual([])
    // The snapshot shows names and sizes only, so this pins that the content arrived, not which
    // time the file got. near.txt shows that the next entry is still read.
    expect(snapshot(r.targetDir)).toEqual(['far.txt 3', 'near.txt 4'])
  })
})

describe('a partial result says what is missing and keeps the archive', () => {
  it('a ZIP entry whose data is damaged is left out; the ones around it come out', async () => {
    const zip = buildZip([
      { name: 'a.txt', data: bytes('first') },
      { name: 'b.txt', data: bytes('damaged here') },
      { name: 'c.txt', data: bytes('last') },
    ])
    const damaged = zip.slice()
    // Finding the text this way needs the entry to be stored uncompressed.
    const b = Buffer.from(damaged).indexOf('damaged here')
    // Flipping this bit turns "d" (0x64) into "D" (0x44). The length stays right, so nothing but
    // the checksum can tell that the data changed.
    damaged[b] ^= 0x20
    const path = put('crc.zip', damaged)
    const r = await extractArchive({ path, deleteAfter: true, onProgress: noProgress })
    expect(snapshot(r.targetDir)).toEqual(['a.txt 5', 'c.txt 4'])
    expect(r.fileCount).toBe(2)
    expect(r.skipped).toEqual([{ name: 'b.txt', reason: '数据已损坏' }])
    expect(isPartial(r)).toBe(true)
    expect(existsSync(path)).toBe(true)
  })

  it.each([
    ['tar', '-cf'],
    ['tar.gz', '-czf'],
  ])('a %s cut inside an entry keeps the whole entries before it, labelled', async (ext, flag) => {
    writeTree(at('in'), {
      'a.bin': seededBytes(300_000, 1),
      'b.bin': seededBytes(300_000, 2),
      'c.bin': seededBytes(300_000, 3),
    })
    tool('tar', [flag, `../whole.${ext}`, 'a.bin', 'b.bin', 'c.bin'], at('in'))
    const whole = readFileSync(at(`whole.${ext}`))
    // In the plain tar an entry takes 512 + 300,032 bytes, the content being padded to full
    // blocks, so a.bin ends at 300,544. Half of the file is past 450,000 and falls inside b.bin.
    // The compressed one is cut in about the same place, as seeded bytes hardly shrink.
    const path = put(`cut.${ext}`, whole.subarray(0, Math.floor(whole.length * 0.5)))
    const r = await extractArchive({ path, deleteAfter: true, onProgress: noProgress })
    // The entry being written when the data ended is not kept half.
    expect(snapshot(r.targetDir)).toEqual(['a.bin 300000'])
    // c.bin is not listed: the data ended before its header, so its name was never read. The
    // damage text has to stand for whatever came after the cut.
    expect(r.skipped.map((s) => s.name)).toEqual(['b.bin'])
    // Told as cut short, naming the entry the data ended in.
    expect(r.damage).toMatch(/^压缩包不完整：.*“b\.bin”/)
    expect(existsSync(path)).toBe(true)
  })

  // The counterpart to the cases that keep the archive: without it, a job that never deleted
  // anything would pass them all.
  it('a run that is whole deletes the archive when asked', async () => {
    const path = put('whole.zip', buildZip(abc))
    const r = await extractArchive({ path, deleteAfter: true, onProgress: noProgress })
    expect(isPartial(r)).toBe(false)
    expect(existsSync(path)).toBe(false)
  })
})

describe('space for what the archive will write', () => {
  it('a TAR, which tells no total up front, stops before the sizes it declares pass the free space', async () => {
    const path = put(
      'big.tar',
      buildTar(
        ['1', '2', '3'].map((n) => ({ name: `${n}.bin`, data: seededBytes(3_000, Number(n)) })),
      ),
    )
    // Replaces only the free space figure, so the shortage exists on paper and the writes
    // themselves would succeed.
    installFs(env.p, () => ({ freeSpace: async () => 5_000 }))
    const e = await failure(extractArchive({ path, deleteAfter: true, onProgress: noProgress }))
    // The figures show where it stops. 1.bin fits with 3,000 of 5,000 bytes; with 2.bin the
    // declared sum is 6,000, or 5.9 KB, against 4.9 KB free. A total known beforehand would have
    // read 9,000.
    expect((e as AppError).message).toBe('存储空间不足：需要 5.9 KB，可用 4.9 KB')
    // A shortage of space removes the folder with whatever was already in it, unlike other
    // failures, which keep what they wrote.
    expect(targets()).toEqual([])
    expect(existsSync(path)).toBe(true)
  })
})

describe('a password nothing can check', () => {
  /** A wrong password that passes the one check byte of the archive's empty entry. */
  async function passingWrongPassword(zip: Uint8Array): Promise<string> {
    // One check byte lets about one wrong password in 256 through, so a match normally turns up
    // within a few hundred tries; the bound only keeps the loop finite.
    for (let i = 0; i < 20_000; i++) {
      const candidate = `wrong-${i}`
      const archive = await decodeZip(zip, candidate)
      // The archive must hold an empty file. Having no content, it has no data that could
      // contradict a wrong password once the check byte has matched.
      const empty = archive.entries.find((e) => e.isFile && e.size === 0)!
      if (
        await empty.content().then(
          () => true,
          () => false,
        )
      )
        return candidate
    }
    throw new Error('no passing password found')
  }

  it('every encrypted entry empty: the result says the password could not be checked', async () => {
    writeTree(at('in'), { 'empty.txt': '' })
    tool('zip', ['-q', '-P', 'right-pw', '../empty.zip', 'empty.txt'], at('in'))
    const zip = new Uint8Array(readFileSync(at('empty.zip')))
    const wrong = await passingWrongPassword(zip)
    // The right password is flagged as well: with only empty entries the job has no means of
    // telling the two apart.
    for (const password of [wrong, 'right-pw']) {
      const r = await extractArchive({ path: at('empty.zip'), onProgress: noProgress, password })
      expect(r.passwordUnverified).toBe(true)
      expect(snapshot(r.targetDir)).toEqual(['empty.txt 0'])
    }
  })

  it('a non-empty encrypted entry checks the password the empty one let pass', async () => {
    writeTree(at('in'), { 'a-empty.txt': '', 'b-data.txt': 'secret data' })
    tool('zip', ['-q', '-P', 'right-pw', '../mixed.zip', 'a-empty.txt', 'b-data.txt'], at('in'))
    const zip = new Uint8Array(readFileSync(at('mixed.zip')))
    // Found through a-empty.txt alone, so this password is known to pass there, and only
    // b-data.txt is left to expose it.
    const wrong = await passingWrongPassword(zip)
    const e = await failure(
      extractArchive({ path: at('mixed.zip'), onProgress: noProgress, password: wrong }),
    )
    // A wrong password fails the whole run instead of listing b-data.txt as skipped, so the caller
    // can tell it from damaged data by the error's kind.
    expect((e as CodecError).kind).toBe('wrongPassword')
    const r = await extractArchive({
      path: at('mixed.zip'),
      onProgress: noProgress,
      password: 'right-pw',
    })
    // Reading the 11 bytes of b-data.txt confirmed the password, so the flag is left out of the
    // result rather than set to false.
    expect(r.passwordUnverified).toBeUndefined()
    expect(snapshot(r.targetDir)).toEqual(['a-empty.txt 0', 'b-data.txt 11'])
  })
})
