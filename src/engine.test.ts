/*
 * Runs compress, inspect and extract end to end on a temporary platform. An input tree is written
 * and packed, and the listing and the unpacked bytes are compared with the map writeInput returns.
 * A second group hands password-protected ZIPs to the external 7z program, so the result does not
 * rest on this engine reading its own output. The last table checks refusals by error class, exact
 * message and what remains in the output folders.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { AppError } from './core/appError'
import { JobCancelledError } from './jobs/cancellation'
import { CodecError } from './codec'
import { compress, extract, inspect, type EngineProgress } from './engine'
import { snapshot, writeTree, type Tree } from './testing/archiveFixtures'
import { noise, sampleEntries } from './testing/codecFixtures'
// Not a React hook: a per-test temp platform (aliased so the hooks lint leaves it alone).
import { useTempPlatform as tempPlatformPerTest } from './testing/tempPlatform'

const env = tempPlatformPerTest()
/**
 * Reads env.root at each call, so it belongs inside a running test. The tables below therefore
 * wrap their paths in run functions, because it.each takes its rows while tests are still being
 * collected.
 */
const at = (name: string) => join(env.root, name)

/** The sample tree under in/集 and one loose file beside it: the two items packed. */
function writeInput(): { items: string[]; files: Map<string, Uint8Array> } {
  const tree: Tree = { 'loose.bin': noise(20_000, 5) }
  // A sample name ending in "/" gets null instead of data, and the loop below leaves such entries
  // out of files.
  for (const e of sampleEntries()) tree[`集/${e.name}`] = e.name.endsWith('/') ? null : e.data
  writeTree(at('in'), tree)
  const files = new Map<string, Uint8Array>()
  for (const [name, data] of Object.entries(tree))
    if (data instanceof Uint8Array) files.set(name, data)
  // The two items go in separately, not as their parent folder, so archive names begin with "集/"
  // or are "loose.bin", just like the keys of files.
  return { items: [at('in/集'), at('in/loose.bin')], files }
}

/** The archives and folders the jobs left in the sandbox. */
function leftovers(): string[] {
  // A folder that does not exist yet counts as empty. Only the names directly inside the two
  // folders are collected.
  return ['output', 'extracted'].flatMap((d) => {
    const dir = join(env.root, 'documents', d)
    return existsSync(dir) ? readdirSync(dir) : []
  })
}

/** Progress as seen: the fraction never goes back, and it ends at 1. */
function expectProgressed(seen: readonly EngineProgress[]): void {
  const fractions = seen.map((p) => p.fraction)
  // With no progress reported at all, at(-1) is undefined and this fails too.
  expect(fractions.at(-1)).toBe(1)
  // Sorting works on a copy, since sort changes its array in place and would otherwise compare the
  // list with itself. Equal neighbours are allowed: 0.2, 0.2, 1 passes, while 0.5, 0.4, 1 fails.
  expect(fractions).toEqual([...fractions].sort((a, b) => a - b))
  const counted = seen.filter((p) => p.done !== undefined)
  expect(counted.length).toBeGreaterThan(0)
  // A done that comes without a total is compared with -1, so it fails for every count from 0 up.
  for (const p of counted) expect(p.done).toBeLessThanOrEqual(p.total ?? -1)
}

describe('the headless engine', () => {
  it.each([
    { format: 'zip', level: 'standard', password: 'pw-密码-1', suffix: '.zip' },
    { format: 'zip', level: 'fast', suffix: '.zip' },
    { format: 'tar', level: 'fast', suffix: '.tar' },
    { format: 'tarGz', level: 'extreme', suffix: '.tar.gz', deleteAfter: true },
    { format: 'tarBz2', level: 'standard', suffix: '.tar.bz2' },
  ] as const)(
    '$format ($level): packs, lists and unpacks back byte for byte',
    async ({ format, level, password, suffix, ...rest }) => {
      // The presence of the key is what counts, not its value: true for the tarGz row and false
      // for the other four.
      const deleteAfter = 'deleteAfter' in rest
      const { items, files } = writeInput()
      const packing: EngineProgress[] = []
      const packed = await compress({
        items,
        format,
        level,
        password,
        onProgress: (p) => packing.push(p),
      })
      expect(packed.format).toBe(format)
      expect(packed.outputPath.endsWith(suffix)).toBe(true)
      expect(packed.outputBytes).toBe(statSync(packed.outputPath).size)
      // Folders add nothing to the expected sum, because files holds only entries with data.
      expect(packed.inputBytes).toBe([...files.values()].reduce((n, d) => n + d.length, 0))
      expectProgressed(packing)

      const listed = await inspect({ source: packed.outputPath, password })
      expect(listed.kind).toBe(format)
      expect(listed.encrypted).toBe(password !== undefined)
      const listedFiles = listed.entries.filter((e) => e.isFile)
      // Comparing maps ties each name to its size without depending on the order of entries in the
      // archive.
      expect(new Map(listedFiles.map((e) => [e.name, e.size]))).toEqual(
        new Map([...files].map(([name, data]) => [name, data.length])),
      )
      // A folder with files below it has no entry of its own, except the packed folder itself.
      expect(listed.entries.filter((e) => !e.isFile).map((e) => e.name)).toEqual(['集/'])

      const unpacking: EngineProgress[] = []
      const out = await extract({
        source: packed.outputPath,
        password,
        deleteAfter,
        onProgress: (p) => unpacking.push(p),
      })
      expect(out.fileCount).toBe(files.size)
      expect(out.skipped).toEqual([])
      // The new folder takes the place of "in", since both items were packed under their own
      // names.
      expect(snapshot(out.targetDir)).toEqual(snapshot(at('in')))
      for (const [name, data] of files) {
        expect(readFileSync(join(out.targetDir, name)).equals(data), name).toBe(true)
      }
      // The archive may disappear only in the row that asked for it; the other rows must still
      // find it on disk.
      expect(existsSync(packed.outputPath)).toBe(!deleteAfter)
      expectProgressed(unpacking)
    },
  )

  // The undefined row leaves the encryption key out of the call entirely, so it pins the default
  // to the same method as an explicit aes256.
  it.each([
    { encryption: undefined, method: 'AES-256 Deflate' },
    { encryption: 'aes256', method: 'AES-256 Deflate' },
    { encryption: 'zipCrypto', method: 'ZipCrypto Deflate' },
  ] as const)(
    'a password with encryption $encryption packs as $method, and 7z extracts it',
    async ({ encryption, method }) => {
      const { items, files } = writeInput()
      const password = '密码-pw-1'
      const packed = await compress({
        items,
        format: 'zip',
        level: 'standard',
        password,
        ...(encryption ? { encryption } : {}),
      })
      // Any exit status but 0 fails the test with the output of 7z as the message. Without a 7z
      // program on the machine the status is null, which fails as well. The buffer limit is 1 <<
      // 26 bytes, or 64 MiB.
      const run = (...args: string[]) => {
        const r = spawnSync('7z', args, { encoding: 'utf8', maxBuffer: 1 << 26 })
        expect(r.status, `${r.stdout}${r.stderr}`).toBe(0)
        return r.stdout
      }
      // Empty files are stored as they are, with nothing to encrypt.
      const methods = run('l', '-slt', `-p${password}`, packed.outputPath)
        .split(/\n\n/)
        .filter((block) => /^Size = [1-9]/m.test(block))
        .map((block) => /^Method = (.*)$/m.exec(block)?.[1])
      expect(methods.length).toBeGreaterThan(0)
      // The set folds equal methods together, so one entry packed another way adds a second member
      // and fails. A block without a Method line would add undefined.
      expect(new Set(methods)).toEqual(new Set([method]))
      run('x', '-y', `-p${password}`, `-o${at('7z-out')}`, packed.outputPath)
      for (const [name, data] of files) {
        expect(readFileSync(at(`7z-out/${name}`)).equals(data), name).toBe(true)
      }
    },
  )

  /** What a script could pass where the types say otherwise. */
  const loose = (value: string) => value as never

  it.each([
    {
      what: 'a missing archive is not extracted',
      run: () => extract({ source: at('gone.zip') }),
      error: AppError,
      message: '压缩包不存在',
    },
    {
      what: 'a missing archive is not listed',
      run: () => inspect({ source: at('gone.tar') }),
      error: AppError,
      message: '压缩包不存在',
    },
    {
      what: 'a wrong password',
      run: (zip: string) => extract({ source: zip, password: 'pw-2' }),
      error: CodecError,
      // Refused by the entry's check before any data is decoded.
      message: '密码错误',
    },
    {
      what: 'a cancelled extraction',
      // The signal is already aborted when the job receives it, so the outcome does not depend on
      // timing.
      run: (zip: string) => extract({ source: zip, signal: AbortSignal.abort() }),
      error: JobCancelledError,
      message: '已取消',
    },
    {
      what: 'an unknown format',
      run: () => compress({ items: [at('in')], format: loose('rar'), level: 'fast' }),
      error: AppError,
      message: '未知的压缩格式：rar',
    },
    {
      what: 'a format name that only the object prototype knows',
      // A plain object inherits toString, so a bare table lookup would find a function. The lookup
      // in known accepts own keys only, which is what this row holds in place.
      run: () => compress({ items: [at('in')], format: loose('toString'), level: 'fast' }),
      error: AppError,
      message: '未知的压缩格式：toString',
    },
    {
      what: 'an unknown level',
      run: () => compress({ items: [at('in')], format: 'zip', level: loose('max') }),
      error: AppError,
      message: '未知的压缩级别：max',
    },
    {
      what: 'an unknown encryption',
      // A password is given here, so the only thing left to refuse is the encryption name.
      run: () =>
        compress({
          items: [at('in')],
          format: 'zip',
          level: 'fast',
          password: 'p',
          encryption: loose('rot13'),
        }),
      error: AppError,
      message: '未知的加密方式：rot13',
    },
    {
      what: 'an encryption without a password',
      // The name zipCrypto passes the first check in compress and the call stops at the second,
      // which an empty password would fail in the same way.
      run: () =>
        compress({ items: [at('in')], format: 'zip', level: 'fast', encryption: 'zipCrypto' }),
      error: AppError,
      message: '设置加密方式时需要密码',
    },
    {
      what: 'a password for TAR',
      // The compress function in the engine hands format and password on without comparing them;
      // the refusal comes from the job behind it.
      run: () => compress({ items: [at('in')], format: 'tar', level: 'fast', password: 'p' }),
      error: AppError,
      message: 'TAR 格式不支持密码加密',
    },
    {
      what: 'nothing that exists to pack',
      run: () => compress({ items: [at('nowhere')], format: 'tarGz', level: 'fast' }),
      error: AppError,
      message: '未找到可压缩的文件',
    },
    {
      what: 'a cancelled compression',
      run: () =>
        compress({ items: [at('in')], format: 'zip', level: 'fast', signal: AbortSignal.abort() }),
      error: JobCancelledError,
      message: '已取消',
    },
  ])('refuses $what with the system error', async ({ run, error, message, ...rest }) => {
    writeTree(at('in'), { 'f.txt': 'f' })
    // A small ZIP under "pw-1", made by the engine itself, for the rows that unpack.
    const zip = (
      await compress({ items: [at('in/f.txt')], format: 'zip', level: 'fast', password: 'pw-1' })
    ).outputPath
    // Taken after the helper ZIP is made, so that archive is part of the expected state and only
    // what run adds or removes shows up.
    const kept = leftovers()
    // Both handlers go into one then call, so the throw from unreachable is not caught by the
    // second handler. An unexpected success thus fails with its own message instead of being
    // examined as the error.
    const e = await run(zip).then(
      () => expect.unreachable('it succeeded'),
      (e: unknown) => e,
    )
    expect(e).toBeInstanceOf(error)
    expect((e as Error).message).toBe(message)
    if (!('leavesPart' in rest)) expect(leftovers()).toEqual(kept)
  })
})
