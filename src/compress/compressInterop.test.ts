/*
 * Checks the job's archives from two independent sides. Each case packs a sample tree, has
 * command-line tools test the archive, unpacks it with those tools and then with the project's own
 * extraction, and compares both results with the source tree. It needs unzip, 7z, tar, gzip and
 * bzip2 on the machine.
 */
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
// Our own extraction through the headless entry: compress/ never imports extract/.
import { extract } from '../engine'
import { seededRandom, snapshot, tool, toolOk, writeTree } from '../testing/archiveFixtures'
// Not a React hook: a per-test temp platform (aliased so the hooks lint leaves it alone).
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import { compressSelection } from './compressJob'
import { ArchiveFormat, CompressLevel, type ArchiveFormatInfo } from '../jobs/formats'

// Archives the job writes must satisfy the standard tools, and come back whole through our
// own extraction.

const env = tempPlatformPerTest()
/**
 * A function, so that `env.root` is read while a test runs and not when the module loads.
 */
const src = () => join(env.root, 'src')

/**
 * Covers a non-ASCII name, repetitive text, bytes that hardly compress, an empty file and an empty
 * folder (null). The fixed seed gives the same bytes on each run.
 */
function sampleTree(): void {
  const random = seededRandom(7)
  writeTree(src(), {
    'Album/中文名.txt': '你好，世界\n'.repeat(50),
    'Album/sub/data.bin': Uint8Array.from({ length: 20_000 }, () => Math.floor(random() * 256)),
    'Album/empty.txt': '',
    'Album/hollow': null,
    'readme.md': '# readme\n',
  })
}

/**
 * Compares the listings first, so a missing or extra entry shows up as a readable difference
 * before any bytes are compared.
 */
function sameContents(a: string, b: string): void {
  const tree = snapshot(a)
  expect(snapshot(b)).toEqual(tree)
  for (const line of tree) {
    // Cut at the last space, so a name that contains spaces stays whole. Lines ending in " d" are
    // folders and have no bytes to read.
    const rel = line.slice(0, line.lastIndexOf(' '))
    if (!line.endsWith(' d')) expect(readFileSync(join(b, rel))).toEqual(readFileSync(join(a, rel)))
  }
}

type Check = readonly [string, readonly string[]]
type Checks = (path: string, pw?: string, aes?: boolean) => Check[]
/**
 * Keyed by every format member, so a format added without its checks fails to compile.
 */
const checks: Record<ArchiveFormatInfo['member'], Checks> = {
  // unzip reads no AES.
  zip: (p, pw, aes) => [
    ...(aes ? [] : [['unzip', pw ? ['-t', '-P', pw, p] : ['-t', p]] as const]),
    ['7z', pw ? ['t', `-p${pw}`, p] : ['t', p]],
  ],
  tar: (p) => [['tar', ['-tf', p]]],
  tarGz: (p) => [
    ['gzip', ['-t', p]],
    ['tar', ['-tzf', p]],
  ],
  tarBz2: (p) => [
    ['bzip2', ['-t', p]],
    ['tar', ['-tjf', p]],
  ],
}

function unpackWithTools(
  format: ArchiveFormatInfo,
  archive: string,
  dir: string,
  pw?: string,
  aes?: boolean,
) {
  mkdirSync(dir, { recursive: true })
  // AES archives go to 7z because unzip can't open them. In the last branch tar gets no
  // compression flag and detects gzip or bzip2 by itself.
  if (format.member === 'zip' && aes) tool('7z', ['x', `-p${pw}`, `-o${dir}`, archive], dir)
  else if (format.member === 'zip')
    tool('unzip', ['-q', ...(pw ? ['-P', pw] : []), archive, '-d', dir], dir)
  else tool('tar', ['-xf', archive, '-C', dir], dir)
}

describe('archives the job writes', () => {
  it.each([
    { format: ArchiveFormat.zip, level: CompressLevel.fast },
    { format: ArchiveFormat.zip, level: CompressLevel.standard },
    { format: ArchiveFormat.zip, level: CompressLevel.extreme },
    {
      format: ArchiveFormat.zip,
      level: CompressLevel.standard,
      password: 'pa55word',
      encryption: 'zipCrypto' as const,
    },
    {
      format: ArchiveFormat.zip,
      level: CompressLevel.fast,
      password: '密码pa55',
      encryption: 'aes256' as const,
    },
    { format: ArchiveFormat.tar, level: CompressLevel.standard },
    { format: ArchiveFormat.tarGz, level: CompressLevel.fast },
    { format: ArchiveFormat.tarGz, level: CompressLevel.standard },
    { format: ArchiveFormat.tarGz, level: CompressLevel.extreme },
    { format: ArchiveFormat.tarBz2, level: CompressLevel.standard },
  ])(
    '$format.label at $level.label (password: $password $encryption) pass the tools and round-trip',
    async ({ format, level, password, encryption }) => {
      const aes = encryption === 'aes256'
      sampleTree()
      const r = await compressSelection({
        paths: [join(src(), 'Album'), join(src(), 'readme.md')],
        format,
        level,
        onProgress: () => undefined,
        password,
        encryption,
      })
      for (const [cmd, args] of checks[format.member](r.outputPath, password, aes)) {
        const [ok, output] = toolOk(cmd, args, env.root)
        // The command and its output form the assertion message, so a failure shows what the tool
        // said.
        expect(ok, `${cmd} ${args.join(' ')}\n${output}`).toBe(true)
      }
      // Beside `src`, not in it, or the unpacked files would become part of the tree they are
      // compared with.
      const byTools = join(env.root, 'by-tools')
      unpackWithTools(format, r.outputPath, byTools, password, aes)
      sameContents(src(), byTools)

      const ours = await extract({ source: r.outputPath, ...(password ? { password } : {}) })
      sameContents(src(), ours.targetDir)
      // Two texts, the binary and the empty file; the folder "hollow" comes back too but isn't
      // counted as a file.
      expect(ours.fileCount).toBe(4)
    },
  )

  it('is refused by unzip under a wrong ZipCrypto password', async () => {
    sampleTree()
    const r = await compressSelection({
      paths: [join(src(), 'readme.md')],
      format: ArchiveFormat.zip,
      level: CompressLevel.standard,
      onProgress: () => undefined,
      password: 'right-one',
      encryption: 'zipCrypto',
    })
    expect(toolOk('unzip', ['-t', '-P', 'wrong-one', r.outputPath], env.root)[0]).toBe(false)
  })
})
