/*
 * Holds a list of named cases, each of which drives a FileSystem through real calls inside a
 * folder it is handed and throws at the first result that differs. The helpers above the list end
 * in a throw whose text names the step, so a case needs no return value. The runner takes the list
 * in order, gives each case its own numbered folder and turns a throw into a result entry, so one
 * broken rule does not hide the next.
 */
import { isFsError, type FsErrorCode } from './errors'
import type { FileSystem } from './types'

// One table of behaviour that every FileSystem implementation must show. It runs under
// Vitest against node:fs and in Chromium against OPFS, so it depends on no test runner.

export interface FsContractCase {
  readonly name: string
  /** `root` is an empty, existing directory for this case. */
  run(fs: FileSystem, root: string): Promise<void>
}

class ContractFailure extends Error {}

function check(cond: unknown, what: string): asserts cond {
  if (!cond) throw new ContractFailure(what)
}

/**
 * Compares by JSON text, so key order counts and a property holding undefined is lost. A byte
 * array would print as an object with index keys, so the cases decode it or spread it into a plain
 * array first.
 */
function eq<T>(actual: T, expected: T, what: string): void {
  const a = JSON.stringify(actual)
  const e = JSON.stringify(expected)
  if (a !== e) throw new ContractFailure(`${what}: expected ${e}, got ${a}`)
}

/**
 * Passes only when the promise rejects with an FsError of exactly this code; a raw Node error
 * whose code is also ENOENT fails, because isFsError tests the class.
 */
async function rejects(p: Promise<unknown>, code: FsErrorCode, what: string): Promise<void> {
  try {
    await p
  } catch (e) {
    check(isFsError(e, code), `${what}: expected ${code}, got ${String(e)}`)
    return
  }
  // Stays outside the try: thrown inside, it would be caught above and reported as a wrong error
  // instead of an unexpected success.
  throw new ContractFailure(`${what}: expected ${code}, but it succeeded`)
}

const bytes = (s: string) => new TextEncoder().encode(s)
const text = (b: Uint8Array) => new TextDecoder().decode(b)
/**
 * Sorts a copy, since the contract leaves the order of a listing open.
 */
const sorted = (xs: string[]) => [...xs].sort()

export const fsContractCases: readonly FsContractCase[] = [
  {
    name: 'write then read gives the bytes back; a second write replaces the whole file',
    async run(fs, root) {
      const p = `${root}/a.txt`
      await fs.writeFile(p, bytes('hello world'))
      eq(text(await fs.readFile(p)), 'hello world', 'first read')
      // The shorter text shows up a write that does not truncate: that would leave 'hillo world',
      // 11 bytes instead of 2.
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
      eq(await fs.stat(`${root}/nope`), { kind: 'none', size: 0, mtimeMs: 0 }, 'stat')
      // Even with the parent missing, stat answers none and does not reject. The keys must come in
      // this order too, because eq compares text.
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
      eq(
        sorted(deep.map((e) => `${e.path}:${e.kind}`)),
        [`${root}/d/one.txt:file`, `${root}/d/sub/two.txt:file`, `${root}/d/sub:directory`],
        'recursive',
      )
      await rejects(fs.list(`${root}/d/one.txt`), 'ENOTDIR', 'list a file')
      const sized = await fs.list(`${root}/d`, { recursive: true, withSizes: true })
      // A folder must leave size undefined, which prints as '-'; a size of 0 would print as 0 and
      // fail.
      eq(
        sorted(sized.map((e) => `${e.path}:${e.size ?? '-'}`)),
        [`${root}/d/one.txt:1`, `${root}/d/sub/two.txt:2`, `${root}/d/sub:-`],
        'sizes',
      )
    },
  },
  {
    name: 'rename moves a file and never replaces an existing target',
    async run(fs, root) {
      await fs.writeFile(`${root}/a`, bytes('A'))
      await fs.writeFile(`${root}/b`, bytes('B'))
      // A plain POSIX rename would silently replace b, so an implementation has to refuse by
      // itself; the two reads then prove that neither file was touched.
      await rejects(fs.rename(`${root}/a`, `${root}/b`), 'EEXIST', 'onto existing')
      eq(text(await fs.readFile(`${root}/a`)), 'A', 'source kept')
      eq(text(await fs.readFile(`${root}/b`)), 'B', 'target kept')
      await fs.rename(`${root}/a`, `${root}/c`)
      eq(await fs.exists(`${root}/a`), false, 'old name gone')
      eq(text(await fs.readFile(`${root}/c`)), 'A', 'new name')
      // The target exists here because it is the source, so the EEXIST rule must let identical
      // paths through.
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
      // Longer than the source, 15 bytes against 6, so a copy without truncation would leave
      // 'sourcerget text'.
      await fs.writeFile(`${root}/dst`, bytes('old target text'))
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
      // Also moves the file up one folder, so rename must work across parents and not just change
      // the last name.
      await fs.rename(`${root}/相册/2024 夏天/海边.jpg`, `${root}/相册/照片.jpg`)
      eq(text(await fs.readFile(`${root}/相册/照片.jpg`)), 'jpg', 'read')
    },
  },
]

/** Runs every case in its own fresh folder below `base`; returns one line per failure. */
export async function runFsContract(
  fs: FileSystem,
  base: string,
): Promise<{ name: string; error?: string }[]> {
  const results: { name: string; error?: string }[] = []
  let i = 0
  for (const c of fsContractCases) {
    // mkdir accepts an existing folder, so base must hold no case folders from an earlier run, or
    // a case would start with leftovers.
    const root = `${base}/case${i++}`
    // Outside the try: if the folder cannot be made, the whole run rejects and no results come
    // back.
    await fs.mkdir(root)
    try {
      await c.run(fs, root)
      // A pass gets an entry as well; the absence of error marks it.
      results.push({ name: c.name })
    } catch (e) {
      results.push({ name: c.name, error: e instanceof Error ? e.message : String(e) })
    }
  }
  return results
}
