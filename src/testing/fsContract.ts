/*
 * Puts a file system through a list of small scenarios, comparing what it returns, and the codes
 * it fails with, to fixed expectations. The runner takes the scenarios one after another, gives
 * each its own folder, and turns a thrown failure into an entry of the result list, so one broken
 * behaviour does not stop the rest. Inside a scenario the steps build on each other: the first
 * failed check throws and skips whatever follows. Small values are compared as JSON text and large
 * contents byte by byte, with generated data whose values depend on the offset.
 */
import { isFsError, type FsErrorCode } from '../platform/errors'
import type { FileSystem } from '../platform/types'

// One table of behaviour that every FileSystem implementation must show. It runs under
// Vitest against node:fs and in Chromium against OPFS, so it depends on no test runner.

export interface FsContractCase {
  readonly name: string
  /** `root` is an empty, existing directory for this case. */
  run(fs: FileSystem, root: string, traits: FsTraits): Promise<void>
}

/** What differs between implementations by design. */
export interface FsTraits {
  /** openWrite's `mtimeMs` is kept (node:fs); OPFS gives every file the time of writing. */
  readonly setsMtime: boolean
}

/**
 * Its message is all that survives of a failed check: the runner copies it into the case's
 * `error`.
 */
class ContractFailure extends Error {}

/**
 * The `asserts` signature also narrows for the compiler: after `check(x instanceof Uint8Array &&
 * ...)` or a check on an optional method, later lines can use the value without a cast.
 */
function check(cond: unknown, what: string): asserts cond {
  if (!cond) throw new ContractFailure(what)
}

/**
 * Comparing JSON text makes key order count, so a stat result must list kind, size and mtimeMs in
 * that order to match. Properties that are undefined vanish from objects but become null inside
 * arrays.
 */
function eq<T>(actual: T, expected: T, what: string): void {
  const a = JSON.stringify(actual)
  const e = JSON.stringify(expected)
  if (a !== e) throw new ContractFailure(`${what}: expected ${e}, got ${a}`)
}

/**
 * Passes only when `p` rejects with an error that `isFsError` accepts for `code`; a different
 * error is reported with its own text.
 */
async function rejects(p: Promise<unknown>, code: FsErrorCode, what: string): Promise<void> {
  try {
    await p
  } catch (e) {
    check(isFsError(e, code), `${what}: expected ${code}, got ${String(e)}`)
    return
  }
  // Stands after the try block on purpose: thrown inside it, this failure would be caught above
  // and reported as a wrong error code instead of a success.
  throw new ContractFailure(`${what}: expected ${code}, but it succeeded`)
}

const bytes = (s: string) => new TextEncoder().encode(s)
const text = (b: Uint8Array) => new TextDecoder().decode(b)
/**
 * Sorts a copy by UTF-16 code units, since the cases do not hold a listing to any particular
 * order.
 */
const sorted = (xs: string[]) => [...xs].sort()

/** Bytes that differ from offset to offset, so a misplaced range shows. */
function pattern(n: number): Uint8Array {
  // The product alone repeats every 256 bytes, so the shifted term adds one more for each 2048
  // bytes: offset 0 holds 0, offset 1 holds 31, and offset 2048 holds 1 rather than 0 again.
  const out = new Uint8Array(n)
  for (let i = 0; i < n; i++) out[i] = (i * 31 + (i >>> 11)) & 0xff
  return out
}

/**
 * Used in place of `eq` for contents of up to megabytes, where building JSON text of every byte
 * would be slow and a mismatch message unreadable.
 */
function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

/**
 * A case touches nothing outside its `root` and signals a broken rule by throwing. Its position in
 * this array decides its folder number, so no case may rely on files of another.
 */
export const fsContractCases: readonly FsContractCase[] = [
  {
    name: 'write then read gives the bytes back; a second write replaces the whole file',
    async run(fs, root) {
      const p = `${root}/a.txt`
      await fs.writeFile(p, bytes('hello world'))
      eq(text(await fs.readFile(p)), 'hello world', 'first read')
      // Shorter than the first content on purpose: an implementation that overwrites without
      // truncating would leave "hillo world".
      await fs.writeFile(p, bytes('hi'))
      eq(text(await fs.readFile(p)), 'hi', 'after replace')
      const s = await fs.stat(p)
      eq(s.kind, 'file', 'kind')
      eq(s.size, 2, 'size')
      check(Math.abs(s.mtimeMs - Date.now()) < 60_000, `mtime near now: ${s.mtimeMs}`)
      await fs.writeFile(`${root}/empty`, new Uint8Array(0))
      eq((await fs.stat(`${root}/empty`)).size, 0, 'zero-byte file')
      eq((await fs.readFile(`${root}/empty`)).length, 0, 'zero-byte read')
    },
  },
  {
    name: 'a missing path stats as none and does not exist; reading it fails with ENOENT',
    async run(fs, root) {
      // A missing path is an ordinary answer for stat, not an error, and the zeros are part of it.
      // The next check expects the same when the parent is missing too and links are not followed.
      eq(await fs.stat(`${root}/nope`), { kind: 'none', size: 0, mtimeMs: 0 }, 'stat')
      eq(
        await fs.stat(`${root}/nope/deeper`, { followLinks: false }),
        { kind: 'none', size: 0, mtimeMs: 0 },
        'lstat',
      )
      eq(await fs.exists(`${root}/nope`), false, 'exists')
      await rejects(fs.readFile(`${root}/nope`), 'ENOENT', 'read missing')
      await rejects(fs.list(`${root}/nope`), 'ENOENT', 'list missing')
    },
  },
  {
    name: 'mkdir creates parents, succeeds again, and stats as a directory',
    async run(fs, root) {
      await fs.mkdir(`${root}/x/y/z`)
      await fs.mkdir(`${root}/x/y/z`)
      eq((await fs.stat(`${root}/x/y`)).kind, 'directory', 'kind')
      eq(await fs.exists(`${root}/x/y/z`), true, 'exists')
    },
  },
  {
    name: 'writing into a missing folder fails with ENOENT and creates nothing',
    async run(fs, root) {
      await rejects(fs.writeFile(`${root}/no/such/f.txt`, bytes('x')), 'ENOENT', 'write')
      // Looks at the topmost missing folder, so parents created on the way to the failed write
      // would show.
      eq(await fs.exists(`${root}/no`), false, 'no folder made')
    },
  },
  {
    name: 'list is flat by default and walks sub-folders when recursive, with absolute paths',
    async run(fs, root) {
      await fs.mkdir(`${root}/d/sub`)
      await fs.writeFile(`${root}/d/one.txt`, bytes('1'))
      await fs.writeFile(`${root}/d/sub/two.txt`, bytes('22'))
      const flat = await fs.list(`${root}/d`)
      eq(
        sorted(flat.map((e) => `${e.path}:${e.kind}`)),
        [`${root}/d/one.txt:file`, `${root}/d/sub:directory`],
        'flat',
      )
      const deep = await fs.list(`${root}/d`, { recursive: true })
      // The expected order follows from the appended kind: "/" sorts before ":", so
      // `sub/two.txt:file` comes ahead of `sub:directory`.
      eq(
        sorted(deep.map((e) => `${e.path}:${e.kind}`)),
        [`${root}/d/one.txt:file`, `${root}/d/sub/two.txt:file`, `${root}/d/sub:directory`],
        'recursive',
      )
      await rejects(fs.list(`${root}/d/one.txt`), 'ENOTDIR', 'list a file')
      const sized = await fs.list(`${root}/d`, { recursive: true, withSizes: true })
      // A folder must come without a size, which prints as "-"; a size of 0 for it would fail.
      eq(
        sorted(sized.map((e) => `${e.path}:${e.size ?? '-'}`)),
        [`${root}/d/one.txt:1`, `${root}/d/sub/two.txt:2`, `${root}/d/sub:-`],
        'sizes',
      )
      // Both lists filter the same array and `Promise.all` keeps order, so times and stats line up
      // by index. A time missing from the listing becomes null in the JSON and fails against the
      // number.
      const times = sized.filter((e) => e.kind === 'file').map((e) => e.mtimeMs)
      const stats = await Promise.all(
        sized.filter((e) => e.kind === 'file').map(async (e) => (await fs.stat(e.path)).mtimeMs),
      )
      eq(times, stats, 'times listed with the sizes')
      // Optional method: where it exists it must agree with the recursive, sized listing entry by
      // entry, folders included; where it does not, these checks are skipped.
      if (fs.listForReading) {
        const line = (e: { path: string; kind: string; size?: number; mtimeMs?: number }) =>
          `${e.path}:${e.kind}:${e.size ?? '-'}:${e.mtimeMs ?? '-'}`
        eq(
          sorted((await fs.listForReading(`${root}/d`)).map(line)),
          sorted(sized.map(line)),
          'listed for reading',
        )
        await rejects(fs.listForReading(`${root}/nope`), 'ENOENT', 'list for reading, missing')
        await rejects(fs.listForReading(`${root}/d/one.txt`), 'ENOTDIR', 'list for reading, a file')
      }
    },
  },
  {
    name: 'readFiles gives each file whole in the order asked, and a failure in its place',
    async run(fs, root) {
      // A file system without `readFiles` fails the case here, whereas `listForReading` may be
      // absent.
      check(fs.readFiles, 'readFiles is there')
      // Files in several folders, asked for out of order, so that folders spread over readers.
      const paths: string[] = []
      // Makes six folders of four files. File i is 1000 + i * 97 bytes long, from 1000 for f0 to
      // 3231 for f23, so two answers that trade places already differ in length.
      for (let i = 0; i < 24; i++) {
        const path = `${root}/t/d${i % 6}/f${i}`
        await fs.mkdir(`${root}/t/d${i % 6}`)
        await fs.writeFile(path, pattern(1000 + i * 97))
        paths.push(path)
      }
      await fs.writeFile(`${root}/t/empty`, new Uint8Array(0))
      // Listed for reading first, then one file rewritten: its new bytes are read.
      await fs.listForReading?.(`${root}/t`)
      await fs.writeFile(paths[5], pattern(77))
      // File 5 was rewritten after the listing, so a reader that trusts the listed size or older
      // bytes fails on it.
      const expected = (i: number) => (i === 5 ? pattern(77) : pattern(1000 + i * 97))
      const order = [...paths].reverse()
      // Gives 28 paths: f23 first, the missing one at index 1, the other 23 files, then a folder
      // at 25, the empty file at 26 and f23 once more at 27. Asking twice must give two full
      // answers.
      const asked = [
        order[0],
        `${root}/t/nope`,
        ...order.slice(1),
        `${root}/t/d1`,
        `${root}/t/empty`,
        order[0],
      ]
      const got = await fs.readFiles(asked)
      eq(got.length, asked.length, 'one answer per path')
      for (const [k, path] of asked.entries()) {
        const i = paths.indexOf(path)
        // The missing path, the folder and the empty file are not in `paths`; they are checked by
        // position after the loop.
        if (i < 0) continue
        const one = got[k]
        check(one instanceof Uint8Array && same(one, expected(i)), `bytes of ${path}`)
      }
      // One bad path must not reject the whole call: the error object takes the slot where the
      // bytes would be, and carries the path it belongs to.
      check(isFsError(got[1], 'ENOENT'), `a missing file: ${String(got[1])}`)
      eq((got[1] as { path?: string }).path, `${root}/t/nope`, 'the missing path named')
      check(isFsError(got[asked.length - 3], 'EISDIR'), 'a folder')
      eq((got[asked.length - 2] as Uint8Array).length, 0, 'an empty file')
      // A folder removed and made again is read as it is now, not as it was.
      await fs.remove(`${root}/t`, { recursive: true })
      await fs.mkdir(`${root}/t/d0`)
      await fs.writeFile(paths[0], bytes('new'))
      // Only f0 was made again; f1 lived in d1, which went with the tree, so anything remembered
      // from the earlier reads would show in one of the two answers.
      const again = await fs.readFiles([paths[0], paths[1]])
      eq(text(again[0] as Uint8Array), 'new', 'read anew')
      check(isFsError(again[1], 'ENOENT'), 'a file removed with its folder')
    },
  },
  {
    name: 'rename moves a file and never replaces an existing target',
    async run(fs, root) {
      await fs.writeFile(`${root}/a`, bytes('A'))
      await fs.writeFile(`${root}/b`, bytes('B'))
      // A plain POSIX rename silently replaces the target, so an implementation has to refuse this
      // itself, and leave both files untouched when it does.
      await rejects(fs.rename(`${root}/a`, `${root}/b`), 'EEXIST', 'onto existing')
      eq(text(await fs.readFile(`${root}/a`)), 'A', 'source kept')
      eq(text(await fs.readFile(`${root}/b`)), 'B', 'target kept')
      await fs.rename(`${root}/a`, `${root}/c`)
      eq(await fs.exists(`${root}/a`), false, 'old name gone')
      eq(text(await fs.readFile(`${root}/c`)), 'A', 'new name')
      // The target exists here too, but it is the source itself, so the EEXIST rule must not
      // apply.
      await fs.rename(`${root}/c`, `${root}/c`)
      eq(text(await fs.readFile(`${root}/c`)), 'A', 'rename onto itself is a no-op')
      await rejects(fs.rename(`${root}/missing`, `${root}/m2`), 'ENOENT', 'missing source')
    },
  },
  {
    name: 'rename moves a folder with its whole tree',
    async run(fs, root) {
      await fs.mkdir(`${root}/old/inner`)
      await fs.writeFile(`${root}/old/inner/f.bin`, new Uint8Array([1, 2, 3]))
      await fs.rename(`${root}/old`, `${root}/new`)
      eq(await fs.exists(`${root}/old`), false, 'old gone')
      eq([...(await fs.readFile(`${root}/new/inner/f.bin`))], [1, 2, 3], 'content moved')
    },
  },
  {
    name: 'copy duplicates a file, replaces the target and keeps the source',
    async run(fs, root) {
      await fs.writeFile(`${root}/src`, bytes('source'))
      await fs.writeFile(`${root}/dst`, bytes('old target text'))
      // Unlike rename, copy may overwrite. The old target has 15 bytes and the source 6, so a copy
      // that does not truncate leaves a visible tail.
      await fs.copy(`${root}/src`, `${root}/dst`)
      eq(text(await fs.readFile(`${root}/dst`)), 'source', 'target')
      eq(text(await fs.readFile(`${root}/src`)), 'source', 'source')
      await rejects(fs.copy(`${root}/none`, `${root}/x`), 'ENOENT', 'missing source')
    },
  },
  {
    name: 'remove deletes files, refuses a non-empty folder unless recursive, and reports a missing path',
    async run(fs, root) {
      await fs.mkdir(`${root}/t/u`)
      await fs.writeFile(`${root}/t/u/f`, bytes('f'))
      await fs.writeFile(`${root}/g`, bytes('g'))
      await fs.remove(`${root}/g`)
      eq(await fs.exists(`${root}/g`), false, 'file removed')
      await rejects(fs.remove(`${root}/t`), 'ENOTEMPTY', 'non-empty folder')
      // Checks the deepest file, because a remove that deletes children before it reports
      // ENOTEMPTY would already have lost it.
      eq(await fs.exists(`${root}/t/u/f`), true, 'tree kept')
      await fs.remove(`${root}/t`, { recursive: true })
      eq(await fs.exists(`${root}/t`), false, 'tree removed')
      await rejects(fs.remove(`${root}/t`), 'ENOENT', 'missing')
    },
  },
  {
    name: 'Chinese names and spaces work everywhere',
    async run(fs, root) {
      await fs.mkdir(`${root}/相册/2024 夏天`)
      await fs.writeFile(`${root}/相册/2024 夏天/海边.jpg`, bytes('jpg'))
      const all = await fs.list(`${root}/相册`, { recursive: true })
      eq(
        sorted(all.map((e) => e.path)),
        [`${root}/相册/2024 夏天`, `${root}/相册/2024 夏天/海边.jpg`],
        'list',
      )
      await fs.rename(`${root}/相册/2024 夏天/海边.jpg`, `${root}/相册/照片.jpg`)
      eq(text(await fs.readFile(`${root}/相册/照片.jpg`)), 'jpg', 'read')
    },
  },
  {
    name: 'openRead gives ranges, fewer bytes at the end and none past it, in fresh arrays or into given ones',
    async run(fs, root) {
      // Three MiB plus 17 bytes, so the end falls on no round boundary.
      const data = pattern(3 * 1024 * 1024 + 17)
      await fs.writeFile(`${root}/r.bin`, data)
      const h = await fs.openRead(`${root}/r.bin`)
      const again = await fs.openRead(`${root}/r.bin`)
      try {
        eq(h.size, data.length, 'size')
        // The second range runs from 1048573 to 3145734 and so crosses the 1, 2 and 3 MiB marks.
        // The third asks for 100 bytes where 5 remain; the last three must give an empty array,
        // not an error.
        for (const [offset, length] of [
          [0, 10],
          [1024 * 1024 - 3, 2 * 1024 * 1024 + 9],
          [data.length - 5, 100],
          [data.length, 10],
          [data.length + 100, 10],
          [7, 0],
        ]) {
          const got = await h.read(offset, length)
          const want = data.subarray(
            Math.min(offset, data.length),
            Math.min(offset + length, data.length),
          )
          check(
            same(got, want),
            `read(${offset}, ${length}): ${got.length} bytes, not ${want.length} matching`,
          )
          // The result of `readInto` must be as long as the bytes read, not as the array handed
          // in: near the end, 5 bytes come back for an array of 100.
          const into = await h.readInto(offset, new Uint8Array(length))
          check(
            same(into, want),
            `readInto(${offset}, ${length}): ${into.length} bytes, not ${want.length} matching`,
          )
        }
        // Into part of a larger buffer, which stays where it is.
        const inner = new Uint8Array(new ArrayBuffer(64), 8, 20)
        check(same(await h.readInto(5, inner), data.subarray(5, 25)), 'readInto a partial view')
        const first = await h.read(0, 4)
        // Zeroes the array got from one handle, then reads the same range through the other. If
        // both shared cached memory, the expected 0, 31, 62, 93 would come back as zeros.
        first.fill(0)
        check(same(await again.read(0, 4), data.subarray(0, 4)), "a read array is the caller's own")
      } finally {
        await h.close()
        await again.close()
      }
      // A small file (which a platform may read whole when it is opened).
      const small = pattern(100)
      await fs.writeFile(`${root}/s.bin`, small)
      const s = await fs.openRead(`${root}/s.bin`)
      try {
        // Bytes 10 to 59 fill the array; the next read, from 90, finds only 10 bytes left and must
        // return just those.
        check(same(await s.readInto(10, new Uint8Array(50)), small.subarray(10, 60)), 'small')
        check(same(await s.readInto(90, new Uint8Array(50)), small.subarray(90)), 'small, end')
      } finally {
        await s.close()
      }
      await rejects(fs.openRead(`${root}/missing`), 'ENOENT', 'open missing')
      await fs.mkdir(`${root}/folder`)
      await rejects(fs.openRead(`${root}/folder`), 'EISDIR', 'open a folder')
    },
  },
  {
    name: 'a file open for reading can still be replaced, renamed and removed',
    async run(fs, root) {
      const p = `${root}/open.bin`
      // Large enough to be read through a handle that a platform may lock.
      const big = pattern(3 * 1024 * 1024)
      // Overlays the first five bytes with text, so that the open handle's read can be compared as
      // a word.
      big.set(bytes('first'))
      await fs.writeFile(p, big)
      const r = await fs.openRead(p)
      try {
        eq(text(await r.read(0, 5)), 'first', 'read before')
        // The reader `r` stays open through all the steps down to the remove; closing it earlier
        // would make the case prove nothing.
        await fs.writeFile(p, bytes('second'))
        eq(text(await fs.readFile(p)), 'second', 'replaced')
        const w = await fs.openWrite(p)
        await w.write(bytes('third'))
        await w.close()
        eq(text(await fs.readFile(p)), 'third', 'replaced by a stream')
        await fs.rename(p, `${root}/moved.bin`)
        await fs.remove(`${root}/moved.bin`)
        eq(await fs.exists(`${root}/moved.bin`), false, 'removed')
      } finally {
        await r.close()
      }
    },
  },
  {
    name: 'openWrite shows the new content only on close, and replaces the file there',
    async run(fs, root) {
      const p = `${root}/w.bin`
      await fs.writeFile(p, bytes('old content'))
      const w = await fs.openWrite(p)
      const big = pattern(2 * 1024 * 1024 + 5)
      // Chunks of every shape: a view into a larger buffer, an empty one, a large one.
      const backing = bytes('xxhead-yy')
      // Only "head-" lies inside the view. A writer that takes the underlying buffer instead of
      // the view would also write the "xx" and "yy" around it.
      await w.write(backing.subarray(2, 7))
      await w.write(new Uint8Array(0))
      // Hands over a copy, so `big` remains intact for the comparison below whatever the writer
      // does with the array it receives.
      await w.write(big.slice())
      eq(text(await fs.readFile(p)), 'old content', 'old content while writing')
      await w.close()
      const got = await fs.readFile(p)
      eq(got.length, 5 + big.length, 'length')
      eq(text(got.subarray(0, 5)), 'head-', 'first chunk')
      check(same(got.subarray(5), big), 'large chunk')
      eq((await fs.stat(p)).size, got.length, 'stat size')
      // The folder must hold the target alone, so a temporary file used while writing has to be
      // gone once `close` resolves.
      eq(sorted((await fs.list(root)).map((e) => e.path)), [p], 'nothing else left beside it')
      await rejects(w.write(bytes('late')), 'EINVAL', 'write after close')

      const fresh = `${root}/new.txt`
      const n = await fs.openWrite(fresh)
      await n.write(bytes('n'))
      eq(await fs.exists(fresh), false, 'a new file is absent until closed')
      await n.close()
      eq(text(await fs.readFile(fresh)), 'n', 'new file')
      // The no-replace rule of rename holds for files made through a stream as well as for those
      // made by `writeFile`.
      await rejects(fs.rename(p, fresh), 'EEXIST', 'rename still refuses a written target')
    },
  },
  {
    name: 'openWrite abort keeps the old content, or leaves nothing',
    async run(fs, root) {
      const p = `${root}/keep.txt`
      await fs.writeFile(p, bytes('keep me'))
      const w = await fs.openWrite(p)
      await w.write(bytes('never seen'))
      await w.abort()
      // A second abort must resolve quietly, so cleanup code can call it without tracking whether
      // it already ran.
      await w.abort()
      eq(text(await fs.readFile(p)), 'keep me', 'old content kept')
      const n = await fs.openWrite(`${root}/gone.txt`)
      await n.write(bytes('x'))
      await n.abort()
      eq(await fs.exists(`${root}/gone.txt`), false, 'new file never appears')
      eq(sorted((await fs.list(root)).map((e) => e.path)), [p], 'no temporary left')
      await rejects(fs.openWrite(`${root}/no/such/f`), 'ENOENT', 'missing folder')
      await fs.mkdir(`${root}/dir`)
      // Opening, writing and closing are wrapped in one promise, because an implementation may
      // notice the folder at any of these steps; what counts is that EISDIR comes out before the
      // end.
      await rejects(
        (async () => {
          const d = await fs.openWrite(`${root}/dir`)
          await d.write(bytes('x'))
          await d.close()
        })(),
        'EISDIR',
        'onto a folder',
      )
      eq((await fs.stat(`${root}/dir`)).kind, 'directory', 'the folder stays')
    },
  },
  {
    name: 'openWrite sets the modification time where the platform can; freeSpace is a count or unknown',
    async run(fs, root, traits) {
      // Months count from zero, so this is 1 May 2021, 08:08 UTC: far enough from now that a kept
      // time and a time of writing cannot be confused.
      const when = Date.UTC(2021, 4, 1, 8, 8, 0)
      const w = await fs.openWrite(`${root}/t.txt`, { mtimeMs: when })
      await w.write(bytes('t'))
      await w.close()
      const m = (await fs.stat(`${root}/t.txt`)).mtimeMs
      // A kept time may be off by less than two seconds; otherwise the file must carry a time
      // within a minute of now.
      if (traits.setsMtime) check(Math.abs(m - when) < 2000, `mtime ${m} is not ${when}`)
      else check(Math.abs(m - Date.now()) < 60_000, `mtime ${m} is not the time of writing`)
      const free = await fs.freeSpace(root)
      // Undefined stands for unknown; NaN, Infinity and negative numbers fail.
      check(
        free === undefined || (Number.isFinite(free) && free >= 0),
        `freeSpace: ${String(free)}`,
      )
    },
  },
]

/** Runs every case in its own fresh folder below `base`; returns one line per failure. */
export async function runFsContract(
  fs: FileSystem,
  base: string,
  traits: FsTraits,
): Promise<{ name: string; error?: string }[]> {
  // Every case adds one entry in table order, and a missing `error` means it passed.
  const results: { name: string; error?: string }[] = []
  let i = 0
  for (const c of fsContractCases) {
    const root = `${base}/case${i++}`
    // Succeeds on an existing folder too, so `base` must hold no case folders from an earlier run,
    // or their files would upset cases that list the whole root. It sits outside the try: if it
    // fails, the whole run rejects.
    await fs.mkdir(root)
    try {
      await c.run(fs, root, traits)
      results.push({ name: c.name })
    } catch (e) {
      // Takes in unexpected errors from the file system as well as failed checks, so the loop goes
      // on to the next case either way.
      results.push({ name: c.name, error: e instanceof Error ? e.message : String(e) })
    }
  }
  return results
}
