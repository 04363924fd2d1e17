// TARs written by other tools, and by hand where no tool writes the case, read here as GNU tar
// and bsdtar read them: the same files, with the same sizes and bytes. What is really broken is
// refused, with a short message.
import { spawnSync } from 'node:child_process'
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CodecError } from '../errors'
import type { ArchiveItem } from '../streamTypes'
import { openTarFamily, type TarFamilyKind } from './tarFamily'
import { decodeNameBytes } from './tarNames'
import { collect, memorySource, sha256, type Seen } from '../../testing/streamFixtures'
import { noise } from '../../testing/codecFixtures'

let dir = ''
// These sources are shared: a.bin takes 196 padded blocks, b.txt holds 6 bytes, and the sparse
// file has "middle" at 1,500,000 and "end" in its last three bytes. Tests further down rely on
// these sizes, so changing one moves their offsets.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'borvik-tar-'))
  mkdirSync(join(dir, 'src'))
  writeFileSync(join(dir, 'src', 'a.bin'), noise(100_000, 4))
  writeFileSync(join(dir, 'src', 'b.txt'), 'hello\n')
  // A sparse file: two islands of data in 3 MB of holes.
  sh(
    'truncate -s 3000000 sp.img && printf middle | dd of=sp.img bs=1 seek=1500000 conv=notrunc 2>/dev/null && printf end | dd of=sp.img bs=1 seek=2999997 conv=notrunc 2>/dev/null',
    join(dir, 'src'),
  )
  // Both names point to the same file on disk, so tar stores the second one it meets as a hard
  // link without data.
  sh('ln a.bin hard.bin', join(dir, 'src'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * A non-zero exit throws, so a fixture that could not be built stops the test at once and no
 * half-made archive gets compared.
 */
function sh(command: string, cwd = dir): string {
  const r = spawnSync('sh', ['-c', command], { cwd, encoding: 'utf8', maxBuffer: 1 << 26 })
  if (r.status !== 0) throw new Error(`${command}: ${r.stderr}`)
  return r.stdout
}

function python(script: string): void {
  const r = spawnSync('python3', ['-c', script], { cwd: dir, encoding: 'utf8' })
  if (r.status !== 0) throw new Error(r.stderr)
}

/** The regular files a tool extracts: path → sha256 (names compared as raw bytes in latin1). */
function extractedBy(tool: 'tar' | 'bsdtar', archive: string): Map<string, string> {
  // The same archive may be unpacked more than once by one tool. A fresh folder each time keeps
  // files of an earlier run out of the result.
  const out = join(dir, `out-${tool}-${Math.random().toString(36).slice(2)}`)
  mkdirSync(out)
  // The exit status is left unchecked: a tool may complain about one entry and still write the
  // others, and those files are what is compared. toolFails is the helper that looks at the
  // status.
  spawnSync(tool, ['-xf', join(dir, archive), '-C', out], { encoding: 'utf8' })
  const files = new Map<string, string>()
  const root = Buffer.from(out)
  // Paths stay Buffers the whole way down. Some archives hold names that are not valid UTF-8, and
  // turning those into strings would change their bytes, so the files could not be opened again.
  const walk = (d: Buffer, rel: Buffer | undefined) => {
    for (const e of readdirSync(d, { encoding: 'buffer' })) {
      const path = Buffer.concat([d, Buffer.from('/'), e])
      const name = rel ? Buffer.concat([rel, Buffer.from('/'), e]) : e
      const st = statSync(path)
      if (st.isDirectory()) walk(path, name)
      else if (st.isFile()) files.set(decodeNameBytes(name), sha256(readFileSync(path)))
    }
  }
  walk(root, undefined)
  rmSync(out, { recursive: true, force: true })
  return files
}

async function ours(
  archive: string | Uint8Array,
  kind: TarFamilyKind = 'tar',
  name = 'x.tar',
): Promise<Seen[]> {
  // A string is the name of a file in the scratch folder; bytes are used as they are. For
  // compressed kinds `name` matters too, since a lone compressed file takes its entry name from
  // it.
  const bytes = typeof archive === 'string' ? readFileSync(join(dir, archive)) : archive
  return collect(await openTarFamily(memorySource(bytes), kind, name))
}

function filesOf(seen: readonly Seen[]): Map<string, string> {
  const files = new Map<string, string>()
  // Folders and links drop out, and leading "./" parts are stripped because the tools' files are
  // listed without them. If a name comes twice the later entry wins, as it does when a tool writes
  // over the first file.
  for (const s of seen) if (s.kind === 'file') files.set(s.name.replace(/^(\.\/)+/, ''), s.sha!)
  return files
}

type Tool = 'tar' | 'bsdtar'

async function expectAsTools(
  archive: string,
  tools: readonly Tool[] = ['tar', 'bsdtar'],
): Promise<Seen[]> {
  const seen = await ours(archive)
  // The bytes delivered must add up to the size the entry announced. The hashes below would not
  // notice a wrong announced size.
  for (const s of seen) if (s.kind === 'file') expect(s.length, s.name).toBe(s.size)
  const mine = filesOf(seen)
  // Maps compare by key, so the order in which a folder is listed does not matter. A file missing
  // on either side, or an extra one, fails as surely as a wrong hash.
  for (const tool of tools) expect(mine, tool).toEqual(extractedBy(tool, archive))
  return seen
}

/** Whether `tool` reports the archive as damaged (a non-zero exit). */
function toolFails(tool: Tool, archive: string): boolean {
  // Unpacks into a folder of its own and throws the files away; the exit status is the answer.
  const out = mkdtempSync(join(dir, 'fails-'))
  const r = spawnSync(tool, ['-xf', join(dir, archive), '-C', out], { encoding: 'utf8' })
  rmSync(out, { recursive: true, force: true })
  return r.status !== 0
}

// ---------------------------------------------------------------------------------------------
// Hand-made headers

const enc = new TextEncoder()

/**
 * Zero-padded digits and a closing NUL fill the field exactly: octal(5, 12) gives eleven digits
 * ending in 5, then the NUL. padStart never shortens, so a value with too many digits would run
 * into the next field.
 */
function octal(value: number, length: number): string {
  return value.toString(8).padStart(length - 1, '0') + '\0'
}

/**
 * All fields are optional and header() fills the gaps, so a case names just what is special about
 * it. The raw size and time fields win over the plain values.
 */
interface HeaderFields {
  name?: Uint8Array | string
  size?: number
  type?: string
  linkname?: string
  /** Raw bytes written into the size field instead of an octal number. */
  sizeField?: Uint8Array
  /**
   * Raw bytes for the time field, used in the same way as `sizeField`.
   */
  mtimeField?: Uint8Array
  /** The ustar prefix field, joined before the name with a "/". */
  prefix?: string
  /**
   * Adds up the header bytes as signed numbers. This changes the sum just when a byte above 127
   * occurs, such as 0xe9 in a name.
   */
  signedChecksum?: boolean
  magic?: 'ustar' | 'gnu' | 'v7'
}

/**
 * Builds one 512-byte header block. Each field goes to its fixed offset first and the checksum
 * comes last, because it covers all the others.
 */
function header(f: HeaderFields): Uint8Array {
  const h = new Uint8Array(512)
  const name = typeof f.name === 'string' ? enc.encode(f.name) : (f.name ?? enc.encode('f'))
  // The name field holds 100 bytes and anything longer is cut. Cases with longer names put a
  // long-name or pax record in front.
  h.set(name.subarray(0, 100), 0)
  h.set(enc.encode(octal(0o644, 8)), 100)
  h.set(enc.encode(octal(0, 8)), 108)
  h.set(enc.encode(octal(0, 8)), 116)
  h.set(f.sizeField ?? enc.encode(octal(f.size ?? 0, 12)), 124)
  h.set(f.mtimeField ?? enc.encode(octal(1_700_000_000, 12)), 136)
  h[156] = (f.type ?? '0').charCodeAt(0)
  if (f.linkname) h.set(enc.encode(f.linkname), 157)
  // GNU writes "ustar", two spaces and a NUL; POSIX writes "ustar", a NUL and the version "00".
  // The escape \x00 takes exactly two digits, so the two zeros after it are text. A v7 header
  // leaves these bytes zero.
  if (f.magic !== 'v7') h.set(enc.encode(f.magic === 'gnu' ? 'ustar  \0' : 'ustar\x0000'), 257)
  if (f.prefix) h.set(enc.encode(f.prefix), 345)
  // The checksum is defined with its own eight bytes read as spaces, so they are filled before
  // summing and overwritten after.
  h.fill(0x20, 148, 156)
  let sum = 0
  // With signed bytes 0xe9 counts as 233 - 256 = -23. For plain ASCII headers both ways give the
  // same sum.
  for (const b of h) sum += f.signedChecksum && b > 127 ? b - 256 : b
  // Six octal digits, a NUL and a space: the eight bytes of the field.
  h.set(enc.encode(octal(sum, 7) + ' '), 148)
  return h
}

/**
 * Pads data with zeros to whole blocks: 5 bytes become 512, 512 stay 512, and empty data gives no
 * block at all.
 */
function body(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.ceil(data.length / 512) * 512)
  out.set(data)
  return out
}

/**
 * A list of pairs can hold the same keyword twice and in a chosen order, which a plain object
 * cannot.
 */
function pax(records: Record<string, string> | [string, string][]): Uint8Array {
  const list = Array.isArray(records) ? records : Object.entries(records)
  let text = ''
  for (const [k, v] of list) {
    const rest = ` ${k}=${v}\n`
    let len = enc.encode(rest).length
    // A record's length counts its own digits. " path=nonl.txt" and its newline are 15 bytes; two
    // digits make 17, which still has two digits, so 17 stands. The inner step matters where the
    // digits add one: 98 bytes plus 2 is 100, which needs three digits, so the length is 101.
    // Bytes are counted, not characters, because names may be Chinese.
    len += String(len + String(len).length).length
    text += `${len}${rest}`
  }
  return enc.encode(text)
}

/**
 * Joins the parts as they are and pads nothing, so data has to go through body() first. Some cases
 * rely on this to end an archive in the middle of a block.
 */
function join512(...parts: Uint8Array[]): Uint8Array {
  return Buffer.concat(parts)
}

/**
 * Two blocks of zeros, the regular end of an archive.
 */
const END = new Uint8Array(1024)

/**
 * Returns the name, so the call can stand where a test needs an archive name.
 */
function save(name: string, bytes: Uint8Array): string {
  writeFileSync(join(dir, name), bytes)
  return name
}

describe('TARs other tools write', () => {
  it.each(['gnu', 'oldgnu', 'pax', 'ustar', 'v7'])(
    'GNU tar --format=%s, hard link included',
    async (format) => {
      const name = `f-${format}.tar`
      sh(`tar --format=${format} -cf ${name} -C src a.bin b.txt hard.bin`)
      const seen = await expectAsTools(name)
      // The hard link reads as a copy of its target, with the target's size.
      expect(seen.find((s) => s.name.endsWith('hard.bin'))).toMatchObject({
        kind: 'file',
        size: 100_000,
      })
    },
  )

  it.each([
    ['gnu', '--format=gnu --sparse'],
    ['oldgnu', '--format=oldgnu --sparse'],
    ['pax 0.0', '--format=pax --sparse --sparse-version=0.0'],
    ['pax 0.1', '--format=pax --sparse --sparse-version=0.1'],
    ['pax 1.0', '--format=pax --sparse --sparse-version=1.0'],
  ])('sparse members (%s) come out with their holes as zeros', async (label, options) => {
    // The label without its spaces and dots names the file, so "pax 0.0" and "pax 0.1" become
    // pax00 and pax01 and do not overwrite each other.
    const name = `sparse-${label.replace(/\W/g, '')}.tar`
    sh(`tar ${options} -cf ${name} -C src sp.img b.txt`)
    const seen = await expectAsTools(name)
    // The size shown is that of the file with its holes, not of the few bytes stored in the
    // archive.
    expect(seen.map((s) => [s.name, s.size])).toEqual([
      ['sp.img', 3_000_000],
      ['b.txt', 6],
    ])
  })

  it('a hard link to a sparse member, in a compressed archive, is a copy too', async () => {
    // The second name exists during this test and is removed at the end, so that the shared source
    // folder is left as the other tests expect it.
    sh('ln -f sp.img sp2.img', join(dir, 'src'))
    sh(
      'tar --format=pax --sparse -czf sparse-link.tar.gz -C src sp.img sp2.img && gzip -dc sparse-link.tar.gz > sparse-link.tar',
    )
    const seen = await ours(
      readFileSync(join(dir, 'sparse-link.tar.gz')),
      'tarGz',
      'sparse-link.tar.gz',
    )
    // The reader takes the compressed archive, while GNU tar unpacks the plain copy of it, so both
    // see the same TAR.
    expect(filesOf(seen)).toEqual(extractedBy('tar', 'sparse-link.tar'))
    sh('rm src/sp2.img')
  })

  it('a volume label is no file', async () => {
    sh('tar -V "备份 1" -cf label.tar -C src b.txt')
    const seen = await expectAsTools('label.tar')
    expect(seen.map((s) => s.name)).toEqual(['b.txt'])
  })

  it.each(['USTAR_FORMAT', 'GNU_FORMAT', 'PAX_FORMAT'])(
    'Python tarfile %s, GBK and UTF-8 names',
    async (format) => {
      const name = `py-${format}.tar`
      // The script lines start at the left edge because Python reads indentation. In GBK the third
      // name takes 5 + 90 + 4 = 99 bytes with 90 letters and so fits the 100-byte field. With 120
      // letters it takes 129, which makes GNU write a long-name record and pax a path record.
      python(`
import tarfile, io
with tarfile.open('${name}', 'w', format=tarfile.${format}, encoding='gbk') as t:
    for n, d in [('报告.txt', b'one'), ('数据.txt', b'two'), ('目录/' + 'x' * ${format === 'USTAR_FORMAT' ? 90 : 120} + '.txt', b'three')]:
        i = tarfile.TarInfo(n); i.size = len(d); t.addfile(i, io.BytesIO(d))
`)
      const seen = await ours(name)
      const names = seen.map((s) => s.name)
      // Pax records carry these names in UTF-8 and the other two formats in GBK; all must come out
      // as the same text.
      expect(names.slice(0, 2)).toEqual(['报告.txt', '数据.txt'])
      expect(new Set(names).size).toBe(3)
      expect(filesOf(seen)).toEqual(extractedBy('tar', name))
      expect(filesOf(seen)).toEqual(extractedBy('bsdtar', name))
    },
  )
})

describe('TARs GNU tar reads although they bend the rules', () => {
  // The size comes from the encoded bytes. `extra` is spread last, so a case can replace any
  // field, the size included.
  const file = (name: string, data: string, extra: HeaderFields = {}) =>
    join512(header({ name, size: enc.encode(data).length, ...extra }), body(enc.encode(data)))

  // Each case is a function that builds its bytes when its test runs. No expected result is
  // written down, since the files that GNU tar and bsdtar unpack are the expectation.
  const cases: [string, () => Uint8Array][] = [
    ['no end-of-archive blocks', () => join512(file('a.txt', 'alpha'), file('b.txt', 'beta'))],
    [
      'bytes after the end blocks',
      () => join512(file('a.txt', 'alpha'), END, enc.encode('trailing junk'.repeat(100))),
    ],
    [
      'a lone zero block, then padding',
      () => join512(file('a.txt', 'alpha'), new Uint8Array(512 * 7)),
    ],
    [
      'numbers padded with spaces',
      () =>
        join512(
          header({
            name: 'a.txt',
            sizeField: enc.encode('          5 '),
            mtimeField: enc.encode('  14000000000'),
          }),
          body(enc.encode('alpha')),
          END,
        ),
    ],
    [
      'a signed header checksum',
      () =>
        join512(
          header({
            name: Uint8Array.from([0x63, 0xe9, 0x2e, 0x74]),
            size: 3,
            signedChecksum: true,
          }),
          body(enc.encode('abc')),
          END,
        ),
    ],
    [
      'a base-256 size',
      () =>
        join512(
          header({
            name: 'a.txt',
            sizeField: Uint8Array.from([0x80, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 5]),
          }),
          body(enc.encode('alpha')),
          END,
        ),
    ],
    [
      'two GNU long names in a row (the last counts)',
      () => {
        // An "L" record holds the name for the next real header as its data. Both names are over
        // 150 bytes, too long for a header, and differ at the start, so taking the wrong one
        // shows.
        const first = enc.encode('first/' + 'x'.repeat(150) + '\0')
        const last = enc.encode('last/' + 'y'.repeat(150) + '\0')
        return join512(
          header({ name: '././@LongLink', type: 'L', size: first.length, magic: 'gnu' }),
          body(first),
          header({ name: '././@LongLink', type: 'L', size: last.length, magic: 'gnu' }),
          body(last),
          header({ name: 'short', size: 2, magic: 'gnu' }),
          body(enc.encode('hi')),
          END,
        )
      },
    ],
    [
      'two pax headers in a row, one setting the path with a size field',
      () => {
        const p1 = pax({ path: 'ignored-name.txt', comment: 'x' })
        // The real header says size 0, yet a data block follows. Unless the reader takes the 4
        // from this record, it would try to read "data" as the next header.
        const p2 = pax({ path: '长名字/' + 'z'.repeat(200) + '.txt', size: '4' })
        return join512(
          header({ name: 'PaxHeader/1', type: 'x', size: p1.length }),
          body(p1),
          header({ name: 'PaxHeader/2', type: 'x', size: p2.length }),
          body(p2),
          header({ name: 'short', size: 0 }),
          body(enc.encode('data')),
          END,
        )
      },
    ],
    [
      'a second pax header in a row replaces the first (an empty one too)',
      () => {
        // If this path leaked through, kept.txt would appear as "taken-over/". The same record is
        // used again before the fourth pax header, whose size is 0, so an empty record must
        // replace it as well.
        const p1 = pax({ path: 'taken-over/' })
        const p2 = pax({ comment: 'x' })
        return join512(
          header({ name: 'PaxHeader/1', type: 'x', size: p1.length }),
          body(p1),
          header({ name: 'PaxHeader/2', type: 'x', size: p2.length }),
          body(p2),
          header({ name: 'kept.txt', size: 5 }),
          body(enc.encode('hello')),
          header({ name: 'PaxHeader/3', type: 'x', size: p1.length }),
          body(p1),
          header({ name: 'PaxHeader/4', type: 'x', size: 0 }),
          header({ name: 'also-kept.txt', size: 3 }),
          body(enc.encode('abc')),
          END,
        )
      },
    ],
    [
      'v7 header, a folder as a name with a slash',
      () =>
        join512(
          header({ name: 'dir/', magic: 'v7' }),
          header({ name: 'dir/a', size: 1, magic: 'v7' }),
          body(enc.encode('a')),
          END,
        ),
    ],
  ]

  it.each(cases)('%s', async (label, make) => {
    const name = save(`bend-${label.replace(/\W+/g, '-')}.tar`, make())
    await expectAsTools(name)
  })
})

describe('header fields', () => {
  /** A big-endian base-256 field of `length` bytes: the top bit of the first byte set. */
  const base256 = (value: bigint, length = 12) => {
    const field = new Uint8Array(length)
    // Wraps a negative number into two's complement of the field's width, 96 bits for 12 bytes:
    // -86,400 becomes nine bytes of ff and then fe ae 80.
    let v = BigInt.asUintN(length * 8, value)
    // Fills from the last byte backwards, taking the lowest eight bits each time.
    for (let i = length - 1; i >= 0; i--, v >>= 8n) field[i] = Number(v & 0xffn)
    // A negative value already has its top bit set by the wrap. For the others the bit is the mark
    // of base-256, so 5 is stored as 80, ten zero bytes and 05.
    if (value >= 0n) field[0] |= 0x80
    return field
  }
  const text = (field: string) => enc.encode(field)
  const DAY = 86_400

  // Each header holds the 5 bytes "alpha"; `size` and `mtime` are what the reader must see.
  it.each<[string, HeaderFields, { name?: string; mtime: number }]>([
    ['octal ended by a NUL', { sizeField: text('00000000005\0') }, { mtime: 1_700_000_000 }],
    [
      'octal ended by a space',
      { sizeField: text('00000000005 '), mtimeField: text('14524770400 ') },
      { mtime: 0o14524770400 },
    ],
    [
      'octal padded with spaces in front',
      { sizeField: text('          5 '), mtimeField: text('  1452477040') },
      { mtime: 0o1452477040 },
    ],
    // All 12 digits used, no terminator: the field ends where the next one begins.
    [
      'full-width octal',
      { sizeField: text('000000000005'), mtimeField: text('100000000000') },
      { mtime: 8 ** 11 },
    ],
    ['base-256 size', { sizeField: base256(5n) }, { mtime: 1_700_000_000 }],
    [
      'base-256 time past what 12 octal digits hold',
      { mtimeField: base256(BigInt(8 ** 12)) },
      { mtime: 8 ** 12 },
    ],
    ['base-256 time before 1970', { mtimeField: base256(BigInt(-DAY)) }, { mtime: -DAY }],
    [
      'base-256 size and time together',
      { sizeField: base256(5n), mtimeField: base256(1_700_000_000n) },
      { mtime: 1_700_000_000 },
    ],
    [
      'a ustar prefix before the name',
      { prefix: 'deep/folder' },
      { name: 'deep/folder/a.txt', mtime: 1_700_000_000 },
    ],
  ])('%s', async (_, fields, want) => {
    const data = enc.encode('alpha')
    // The case's fields are spread after the defaults. `size: 5` still stands beside a raw size
    // field, but header() prefers the raw one, so the reader sees the spelling under test.
    const seen = await ours(join512(header({ name: 'a.txt', size: 5, ...fields }), body(data), END))
    expect(seen).toEqual([
      {
        name: want.name ?? 'a.txt',
        kind: 'file',
        size: 5,
        length: 5,
        sha: sha256(data),
        mtimeMs: want.mtime * 1000,
      },
    ])
  })

  it('a size field that is no number refuses the archive', async () => {
    // header() computes a correct checksum over the odd field, so the block passes as a header and
    // the "x" inside the number is what gets refused.
    const bad = join512(
      header({ name: 'a.txt', sizeField: text('0000000005x ') }),
      body(enc.encode('alpha')),
      END,
    )
    await expect(ours(bad)).rejects.toBeInstanceOf(CodecError)
  })
})

describe('records and links read as the tools read them', () => {
  const file = (name: string, data: string, extra: HeaderFields = {}) =>
    join512(header({ name, size: enc.encode(data).length, ...extra }), body(enc.encode(data)))
  // The record applies to the first header after it. In the two cases with no newline the text is
  // the same apart from the count: 17 includes the missing newline, while 16 is exactly the bytes
  // present. Both records are dropped and the entry stays real.txt.
  const paxThen = (records: Uint8Array, ...rest: Uint8Array[]) =>
    join512(header({ name: 'PaxHeader', type: 'x', size: records.length }), body(records), ...rest)
  // 129 bytes, too long for the name field, and without a closing NUL, so a case can choose what
  // follows the name.
  const longName = enc.encode('long/' + 'x'.repeat(120) + '.txt')
  // Type 1 is a hard link. Its size is 0 by default and no data follows.
  const link = (name: string, target: string) => header({ name, type: '1', linkname: target })

  // GNU tar takes an empty pax value for an empty name; bsdtar (and POSIX) for no record.
  const cases: [string, () => Uint8Array, Tool[]][] = [
    [
      'an empty pax value removes its keyword',
      () =>
        paxThen(
          pax([
            ['path', 'gone.txt'],
            ['path', ''],
          ]),
          file('real.txt', 'hello'),
          END,
        ),
      ['bsdtar'],
    ],
    [
      'an empty pax size leaves the header size',
      () => paxThen(pax({ size: '' }), file('real.txt', 'hello'), END),
      ['tar'],
    ],
    [
      'a last pax record without its newline is ignored, its length counting the newline',
      () => paxThen(pax({ path: 'nonl.txt' }).slice(0, -1), file('real.txt', 'hello'), END),
      ['tar', 'bsdtar'],
    ],
    [
      'a last pax record without its newline is ignored, its length not counting one',
      () => paxThen(enc.encode('16 path=nonl.txt'), file('real.txt', 'hello'), END),
      ['tar', 'bsdtar'],
    ],
    [
      'a GNU long name ends at its first NUL, whatever follows',
      () => {
        // The record's size counts the three NULs and the junk as well, so the size alone does not
        // tell where the name ends.
        const padded = join512(longName, enc.encode('\0\0\0junk'))
        return join512(
          header({ name: '././@LongLink', type: 'L', size: padded.length, magic: 'gnu' }),
          body(padded),
          file('short', 'hi', { magic: 'gnu' }),
          END,
        )
      },
      ['tar', 'bsdtar'],
    ],
    [
      'a hard link to a hard link is a copy of the file',
      () => join512(file('a.txt', 'alpha'), link('b.txt', 'a.txt'), link('c.txt', 'b.txt'), END),
      ['tar', 'bsdtar'],
    ],
    [
      'a folder, a hard link and a fifo with a size field have no data after them',
      () =>
        join512(
          header({ name: 'd/', type: '5', size: 1000 }),
          file('a.txt', 'alpha'),
          header({ name: 'h', type: '1', size: 5, linkname: 'a.txt' }),
          header({ name: 'p', type: '6', size: 5 }),
          file('z.txt', 'zz'),
          END,
        ),
      ['tar', 'bsdtar'],
    ],
    [
      'a hard or symbolic link that names no target is an empty file of its own',
      () =>
        join512(
          header({ name: 'h', type: '1' }),
          header({ name: 's', type: '2' }),
          file('a.txt', 'alpha'),
          END,
        ),
      ['bsdtar'],
    ],
    [
      'a hard link names its target without the ./ it was stored with',
      () => join512(file('./d/a.txt', 'alpha'), link('b.txt', 'd/a.txt'), END),
      ['tar', 'bsdtar'],
    ],
  ]

  it.each(cases)('%s', async (label, make, tools) => {
    // Just the tools listed in the row are asked, because GNU tar and bsdtar do not agree on each
    // of these cases.
    await expectAsTools(save(`rec-${label.replace(/\W+/g, '-')}.tar`, make()), tools)
  })

  it('a hard link to no earlier file says so, and the entries around it come out', async () => {
    const bytes = join512(link('b.txt', 'a.txt'), file('a.txt', 'alpha'), END)
    save('link-later.tar', bytes)
    // Walks the reader directly because the link target and the hard-link flag are what this test
    // looks at.
    const reader = await openTarFamily(memorySource(bytes), 'tar', 'link-later.tar')
    const items: ArchiveItem[] = []
    await reader.forEach(async (item) => {
      items.push(item)
    })
    // With no earlier file to copy, the entry comes out as a link that names its target, and a.txt
    // after it is read normally.
    expect(items.map((i) => [i.name, i.kind, i.linkTarget, i.hardLink])).toEqual([
      ['b.txt', 'link', 'a.txt', true],
      ['a.txt', 'file', undefined, undefined],
    ])
    // Both tools fail that entry and write the file.
    expect(toolFails('tar', 'link-later.tar') && toolFails('bsdtar', 'link-later.tar')).toBe(true)
    expect(extractedBy('bsdtar', 'link-later.tar')).toEqual(
      new Map([['a.txt', sha256(enc.encode('alpha'))]]),
    )
  })

  // The time header() writes by default, in milliseconds; a pax time that cannot be read falls
  // back to it.
  const headerTime = 1_700_000_000_000
  // Fractions are kept on both sides of zero. Reading stops at the first character that does not
  // fit, so 1e20 is 1 second. Numbers too large end at the last second of the year 9999, and
  // numbers too small at -2^31 seconds.
  it.each([
    ['-1', -1000],
    ['-1.5', -1500],
    ['1.75', 1750],
    ['1e20', 1000],
    ['99999999999999999999', 253_402_300_799_000],
    ['-99999999999999', -(2 ** 31) * 1000],
    ['abc', headerTime],
  ])('a pax time of %s keeps the entry, at %d ms', async (value, mtimeMs) => {
    const seen = await ours(paxThen(pax({ mtime: value }), file('real.txt', 'hello'), END))
    expect(seen).toEqual([expect.objectContaining({ name: 'real.txt', length: 5, mtimeMs })])
  })
})

describe('names', () => {
  it('raw names that differ never land on one path', async () => {
    const gbk = Uint8Array.from([0xb1, 0xa8, 0xb8, 0xe6, 0x2e, 0x74, 0x78, 0x74]) // 报告.txt in GBK
    // The second name is the first in another encoding, the next two differ in one invalid byte,
    // and the last spells out in plain text what the third looks like once escaped.
    const names = [
      enc.encode('报告.txt'),
      gbk,
      Uint8Array.from([0xff, 0xfe, 0x2e, 0x74]),
      Uint8Array.from([0xff, 0xfd, 0x2e, 0x74]),
      enc.encode('%FF%FE.t'),
    ]
    // Each entry holds a different digit, "0" to "4", so five distinct hashes at the end prove
    // that no entry took the place of another.
    const bytes = join512(
      ...names.flatMap((n, k) => [header({ name: n, size: 1 }), body(Uint8Array.of(0x30 + k))]),
      END,
    )
    const seen = await ours(bytes)
    // Bytes that are not UTF-8 are written as % and two hex digits. A real % becomes %25, which
    // keeps the literal "%FF%FE.t" apart from the escaped bytes FF FE.
    expect(seen.map((s) => s.name)).toEqual([
      '报告.txt',
      '%B1%A8%B8%E6.txt',
      '%FF%FE.t',
      '%FF%FD.t',
      '%25FF%25FE.t',
    ])
    expect(new Set(seen.map((s) => s.sha)).size).toBe(5)
  })
})

describe('what is really broken', () => {
  it('an entry cut short is an error, after the entries before it', async () => {
    sh('tar -cf cut.tar -C src b.txt a.bin')
    const whole = readFileSync(join(dir, 'cut.tar'))
    const seen: string[] = []
    // b.txt takes 1,024 bytes with its header and a.bin's header 512 more, so the cut leaves
    // 50,000 of a.bin's 100,000 bytes.
    const reader = await openTarFamily(
      memorySource(whole.subarray(0, 1024 + 512 + 50_000)),
      'tar',
      'cut.tar',
    )
    const run = reader.forEach(async (item, content) => {
      // The name is noted before the content is read, so a.bin is listed although reading it
      // fails.
      seen.push(item.name)
      if (content) for await (const chunk of content()) void chunk
    })
    await expect(run).rejects.toThrow(/数据不完整/)
    expect(seen).toEqual(['b.txt', 'a.bin'])
    // Skipping the cut entry's content does not hide the damage.
    const skipping = await openTarFamily(
      memorySource(whole.subarray(0, 1024 + 512 + 50_000)),
      'tar',
      'cut.tar',
    )
    await expect(skipping.forEach(async () => {})).rejects.toBeInstanceOf(CodecError)
  })

  it('a header that is not one is an error; a 1 MB name makes a short message', async () => {
    const huge = enc.encode('n'.repeat(1 << 20))
    // The real entry promises 100,000 bytes and only 1,000 follow, so the read fails while the
    // 1,048,576-byte name is the current one. The message must not carry all of it.
    const bytes = join512(
      header({ name: '././@LongLink', type: 'L', size: huge.length, magic: 'gnu' }),
      body(huge),
      header({ name: 'x', size: 100_000, magic: 'gnu' }),
      new Uint8Array(1000),
    )
    // Turns the rejection into a value, so that its type and the length of its message can both be
    // checked.
    const error = await ours(bytes).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(CodecError)
    expect((error as Error).message.length).toBeLessThan(200)
    // The third block is full and not zero, so it is neither a cut nor an end; its checksum field
    // holds no valid number.
    const garbage = join512(
      header({ name: 'a', size: 1 }),
      body(enc.encode('a')),
      enc.encode('not a header'.padEnd(512, '!')),
    )
    await expect(ours(garbage)).rejects.toMatchObject({ detail: expect.stringMatching(/checksum/) })
  })

  it('an unreadable sparse map is refused for that entry, never written as data', async () => {
    // The map lists offset and length in pairs: 10 bytes at 0, then 10 at 5. The second piece
    // starts inside the first, so the two cannot both be right.
    const p = pax({ 'GNU.sparse.map': '0,10,5,10', 'GNU.sparse.size': '20' })
    const bytes = join512(
      header({ name: 'PaxHeader', type: 'x', size: p.length }),
      body(p),
      header({ name: 's', size: 20 }),
      body(new Uint8Array(20)),
      END,
    )
    await expect(ours(bytes)).rejects.toThrow(/稀疏/)
  })
})

describe('an archive cut short', () => {
  /** The entries read whole before the reader failed, and how it failed. */
  async function wholeBeforeCut(
    bytes: Uint8Array,
    kind: TarFamilyKind,
    name: string,
  ): Promise<{ whole: string[]; error: unknown }> {
    const whole: string[] = []
    // Opening reads the first block: a cut before it ends fails there.
    const error = await openTarFamily(memorySource(bytes), kind, name)
      .then((reader) =>
        reader.forEach(async (item, content) => {
          // The content is read to its end before the name is added, so an entry whose data breaks
          // off is never counted as whole.
          if (content) for await (const chunk of content()) void chunk
          whole.push(item.name)
        }),
      )
      .then(
        () => undefined,
        (e: unknown) => e,
      )
    return { whole, error }
  }

  // a.bin: header at 0, data to 100,512, padding to 100,864; b.txt: header to 101,376, data to
  // 101,382, padding to 101,888; then the end-of-archive blocks.
  const cuts: [string, number, string[]][] = [
    ['inside the first data', 50_000, []],
    ['inside the padding after the data', 100_700, ['a.bin']],
    ['inside a header', 101_000, ['a.bin']],
    ['inside the last data', 101_380, ['a.bin']],
    ['inside the padding after the last data', 101_500, ['a.bin', 'b.txt']],
    ['inside the first end-of-archive block', 102_000, ['a.bin', 'b.txt']],
  ]

  it.each(cuts)(
    '%s (at %i): the tools fail, and so do we, after the whole entries',
    async (label, at, expected) => {
      sh('tar -cf whole.tar -C src a.bin b.txt')
      const cut = readFileSync(join(dir, 'whole.tar')).subarray(0, at)
      const file = save(`cut-${at}.tar`, cut)
      // One failing tool is enough, as the two do not have to object to the same cuts.
      expect(toolFails('tar', file) || toolFails('bsdtar', file), label).toBe(true)
      const plain = await wholeBeforeCut(cut, 'tar', file)
      expect(plain.whole).toEqual(expected)
      // The message gives the place of the cut with thousands separators, so a cut at 50,000 must
      // read "50,000".
      expect(plain.error).toMatchObject({
        kind: 'truncated',
        message: expect.stringMatching(
          new RegExp(`^压缩包不完整：文件在第 ${at.toLocaleString('en-US')} 字节处被截断`),
        ),
      })
      // The same TAR inside a complete compressed stream.
      sh(`gzip -c ${file} > ${file}.gz && bzip2 -c ${file} > ${file}.bz2`)
      for (const [suffix, kind] of [
        ['.gz', 'tarGz'],
        ['.bz2', 'tarBz2'],
      ] as const) {
        // The compressed stream is complete and its check passes; the TAR inside is what ends
        // early. The message then has to say that the place is counted after decompression.
        const inner = await wholeBeforeCut(
          readFileSync(join(dir, file + suffix)),
          kind,
          file + suffix,
        )
        expect(inner.whole).toEqual(expected)
        expect(inner.error).toMatchObject({
          kind: 'truncated',
          message: expect.stringMatching(/解压后/),
        })
      }
    },
  )

  it('records that promise an entry which never comes are a cut, not an end', async () => {
    const entry = join512(header({ name: 'a.txt', size: 5 }), body(enc.encode('alpha')))
    const p = pax({ path: 'next.txt' })
    const name = enc.encode('long/' + 'x'.repeat(120) + '\0')
    // Both tails are whole blocks, so the archive ends on a block boundary. The record still
    // waiting for its entry is the one sign that something was cut off.
    for (const tail of [
      join512(header({ name: 'PaxHeader', type: 'x', size: p.length }), body(p)),
      join512(
        header({ name: '././@LongLink', type: 'L', size: name.length, magic: 'gnu' }),
        body(name),
      ),
    ]) {
      const file = save('promise.tar', join512(entry, tail))
      expect(toolFails('bsdtar', file)).toBe(true)
      const { whole, error } = await wholeBeforeCut(join512(entry, tail), 'tar', file)
      expect(whole).toEqual(['a.txt'])
      expect(error).toMatchObject({ kind: 'truncated' })
    }
  })

  it.each([
    ['gzip', 'tarGz', '.tar.gz'],
    ['bzip2', 'tarBz2', '.tar.bz2'],
  ] as const)(
    'a %s stream cut anywhere is a cut, never a clean end',
    async (tool, kind, suffix) => {
      sh(`tar -cf many.tar -C src b.txt a.bin b.txt && ${tool} -c many.tar > many${suffix}`)
      const whole = readFileSync(join(dir, `many${suffix}`))
      // The cuts run from near the start of the stream to its last thousandth, where most of the
      // data has already come out.
      for (const fraction of [0.02, 0.5, 0.9, 0.999]) {
        const at = Math.floor(whole.length * fraction)
        // Which entries came out whole depends on how far the decompressor got, so the kind of
        // error is the thing checked.
        const { error } = await wholeBeforeCut(whole.subarray(0, at), kind, `many${suffix}`)
        expect(error, `${at} of ${whole.length}`).toMatchObject({ kind: 'truncated' })
      }
    },
  )

  it('a cut on a block boundary without end-of-archive blocks reads as the tools read it', async () => {
    sh('tar -cf whole.tar -C src a.bin b.txt')
    // 100,864 is a.bin's header plus 196 data blocks, so the cut falls exactly where b.txt's
    // header would begin and nothing is left half read.
    const file = save('boundary.tar', readFileSync(join(dir, 'whole.tar')).subarray(0, 100_864))
    expect(toolFails('tar', file) || toolFails('bsdtar', file)).toBe(false)
    expect((await expectAsTools(file)).map((s) => s.name)).toEqual(['a.bin'])
  })
})

describe('the lone compressed-file rule', () => {
  it('a compressed TAR that bends the rules reads as its files, not as one file', async () => {
    // Two things are unusual at once, the size padded with spaces and the missing end blocks, and
    // still it must be taken for a TAR.
    const bytes = join512(
      header({ name: 'a.txt', sizeField: enc.encode('          5 ') }),
      body(enc.encode('alpha')),
    )
    save('bent.tar', bytes)
    sh('gzip -kf bent.tar && bzip2 -kf bent.tar')
    for (const [file, kind] of [
      ['bent.tar.gz', 'tarGz'],
      ['bent.tar.bz2', 'tarBz2'],
    ] as const) {
      const seen = await ours(readFileSync(join(dir, file)), kind, file)
      expect(seen.map((s) => [s.name, s.size])).toEqual([['a.txt', 5]])
    }
  })

  it('a compressed broken TAR gives the TAR error, not a file named .tar', async () => {
    // The first 20,000 bytes hold a.bin's header and 19,488 bytes of its data, and gzip wraps them
    // in a complete stream. The valid header is enough to make this a TAR.
    sh('tar -cf broken.tar -C src a.bin && head -c 20000 broken.tar | gzip > broken.tar.gz')
    await expect(
      ours(readFileSync(join(dir, 'broken.tar.gz')), 'tarGz', 'broken.tar.gz'),
    ).rejects.toThrow(/数据不完整/)
  })

  // The entry is named after the archive without its .gz or .bz2, in upper or lower case. A .tgz
  // name has no such ending to drop, so ".out" is added to keep the two names apart.
  it.each([
    ['notes.txt.gz', 'tarGz', 'notes.txt', 'gzip -c'],
    ['Data.BZ2', 'tarBz2', 'Data', 'bzip2 -c'],
    ['photo.tgz', 'tarGz', 'photo.tgz.out', 'gzip -c'],
  ] as const)('%s holding plain data is one file %s', async (file, kind, entry, tool) => {
    sh(`${tool} src/a.bin > '${file}'`)
    const seen = await ours(readFileSync(join(dir, file)), kind, file)
    expect(seen.map((s) => [s.name, s.size, s.sha])).toEqual([
      [entry, 100_000, sha256(readFileSync(join(dir, 'src/a.bin')))],
    ])
  })

  it.each([
    ['zeros.gz', 'tarGz', 'gzip -c'],
    ['zeros.bz2', 'tarBz2', 'bzip2 -c'],
  ] as const)(
    '%s holding nothing but zero blocks is that file, not an empty TAR',
    async (file, kind, tool) => {
      // 10,240 zero bytes are also what GNU tar writes for an archive without entries. The test
      // after this one unpacks to the same bytes and expects no entries, so the name has to
      // decide: "zeros.gz" is a file, "empty.tar.gz" a TAR.
      writeFileSync(join(dir, 'zeros'), new Uint8Array(10_240))
      sh(`${tool} zeros > ${file}`)
      const seen = await ours(readFileSync(join(dir, file)), kind, file)
      expect(seen.map((s) => [s.name, s.length])).toEqual([['zeros', 10_240]])
    },
  )

  it('an empty TAR, compressed, has no entries', async () => {
    // Reading the list of files from /dev/null makes tar write an archive of end blocks and
    // padding alone.
    sh('tar -cf empty.tar -T /dev/null && gzip -kf empty.tar')
    expect(await ours(readFileSync(join(dir, 'empty.tar.gz')), 'tarGz', 'empty.tar.gz')).toEqual([])
  })
})
