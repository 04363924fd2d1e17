/*
 * Opens, lists and probes small archives in a temp folder and pins down the names, sizes and error
 * texts that come back. put writes an archive and gives its path, entriesOf reads an opened
 * archive to the end and closes it, and failure turns an expected rejection into a value to
 * inspect. Together the cases fix how file name and content choose the reader, and which failures
 * are reported as damage and which pass through.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { AppError, errorText } from '../core/appError'
import { isFsError } from '../platform/errors'
import {
  buildTar,
  buildZip,
  bytes,
  text,
  tool,
  toolBytes,
  writeTree,
} from '../testing/archiveFixtures'
// Not a React hook: a per-test temp platform (aliased so the hooks lint leaves it alone).
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import { collect } from '../codec'
import { isEncryptedZip, listArchiveEntries, openArchive, type OpenedArchive } from './inspect'

const env = tempPlatformPerTest()
const at = (name: string) => join(env.root, name)
const put = (name: string, content: string | Uint8Array) => {
  writeTree(env.root, { [name]: content })
  return at(name)
}

/** Every entry of an opened archive with its content read, in archive order. */
async function entriesOf(archive: OpenedArchive) {
  const out: { name: string; size: number; isFile: boolean; isDirectory: boolean; data: string }[] =
    []
  // content can be absent, and the entry then gets an empty string. It is read inside the visit,
  // while the archive is still open; close comes after the last entry.
  await archive.forEach(async (item, content) => {
    out.push({
      name: item.name,
      size: item.size,
      isFile: item.kind === 'file',
      isDirectory: item.kind === 'directory',
      data: content ? text(await collect(content())) : '',
    })
  })
  await archive.close()
  return out
}

/**
 * Both handlers sit in one then call, so the throw from unreachable rejects the returned promise.
 * With a chained catch it would be returned as if it were the expected error.
 */
async function failure(run: Promise<unknown>): Promise<unknown> {
  return run.then(
    () => expect.unreachable('it succeeded'),
    (e: unknown) => e,
  )
}

describe('openArchive', () => {
  it('reports 0.5 once the file is read and gives the entries in archive order', async () => {
    const path = put('a.zip', buildZip([{ name: 'z.txt', data: bytes('z') }, { name: 'a.txt' }]))
    const seen: number[] = []
    const entries = await entriesOf(await openArchive({ path, onProgress: (f) => seen.push(f) }))
    // openArchive reports once, after the index is read; reading the entries adds nothing.
    expect(seen).toEqual([0.5])
    expect(entries.map((e) => e.name)).toEqual(['z.txt', 'a.txt'])
    expect(entries[0].data).toBe('z')
  })

  it('passes a read failure on unchanged', async () => {
    // openArchive opens the file before its try block, so ENOENT is not wrapped in the AppError
    // used for damage.
    const e = await failure(openArchive({ path: at('missing.zip') }))
    expect(isFsError(e, 'ENOENT')).toBe(true)
  })

  // The ZIP directory names every entry without a password, so a file that is not a readable
  // ZIP is called damaged at once, with or without a password.
  it.each([
    { what: 'text named .zip, no password', name: 'x.zip', password: undefined, zip: true },
    { what: 'text named .zip, empty password', name: 'x.zip', password: '', zip: true },
    { what: 'text named .zip, with a password', name: 'x.zip', password: 'secret', zip: true },
    { what: 'text named .rar (tried as ZIP)', name: 'archive.rar', password: undefined, zip: true },
    { what: 'text named .tar.gz', name: 'broken.tar.gz', password: undefined, zip: false },
    { what: 'text named .tbz2', name: 'broken.tbz2', password: undefined, zip: false },
  ])('explains a file that cannot be opened: $what', async ({ name, password, zip }) => {
    const path = put(name, 'this is plain text, not an archive\n'.repeat(4))
    const e = await failure(openArchive({ path, password }))
    expect(e).toBeInstanceOf(AppError)
    const message = (e as AppError).message
    expect(message.startsWith('无法打开归档：')).toBe(true)
    const reason = message.slice('无法打开归档：'.length)
    if (zip) expect(reason).toBe('压缩包已损坏或格式不正确')
    else expect(reason.length).toBeGreaterThan(0)
    expect(reason).not.toBe('可能需要密码或格式不支持')
    expect(errorText(e)).toBe(`Exception: ${message}`)
  })

  it.each([
    {
      what: 'a truncated ZIP',
      // A ZIP's directory sits at its end, so the first 200 bytes alone have no index to open.
      content: () => buildZip([{ name: 'a.txt', data: bytes('a'.repeat(500)) }]).slice(0, 200),
    },
    { what: 'a 0-byte .zip', content: () => new Uint8Array(0) },
  ])('calls $what damaged, not encrypted', async ({ content }) => {
    const path = put('t.zip', content())
    expect(await isEncryptedZip(path)).toBe(false)
    const e = await failure(openArchive({ path }))
    expect((e as AppError).message).toBe('无法打开归档：压缩包已损坏或格式不正确')
  })

  // The entry takes the archive's name without its last extension, in either letter case: Data.BZ2
  // gives Data. For photo.tgz, .out is added instead. gzip also records the input name plain in
  // its header, and the expected names show that it is not used.
  it.each([
    { file: 'notes.txt.gz', pack: 'gzip', entry: 'notes.txt' },
    { file: 'Data.BZ2', pack: 'bzip2', entry: 'Data' },
    { file: 'photo.tgz', pack: 'gzip', entry: 'photo.tgz.out' },
    { file: 'a.tar.gz', pack: 'gzip', entry: 'a.tar' },
    { file: 'b.tar.bz2', pack: 'bzip2', entry: 'b.tar' },
    { file: 'empty.gz', pack: 'gzip', entry: 'empty', content: '' },
  ])('takes a lone compressed $file that is not TAR as one file: $entry', async (c) => {
    // With || in place of ??, the empty string of the empty.gz case would be replaced by the
    // default text.
    const content = c.content ?? 'just some text\n'
    const plain = put('plain', content)
    const packed = toolBytes(c.pack, ['-c', plain], env.root)
    const path = put(c.file, packed)
    const entries = await entriesOf(await openArchive({ path }))
    expect(entries).toHaveLength(1)
    const [e] = entries
    expect([e.name, e.size, e.isFile, e.isDirectory]).toEqual([
      c.entry,
      content.length,
      true,
      false,
    ])
    expect(e.data).toBe(content)
  })

  it.each([
    { file: 'readme.gz', pack: 'gzip' },
    { file: 'readme.bz2', pack: 'bzip2' },
  ])('takes $file whose data is a TAR as that TAR', async ({ file, pack }) => {
    const tar = put(
      't.tar',
      buildTar([
        { name: 'in/', type: '5' },
        { name: 'in/x.txt', data: bytes('x') },
      ]),
    )
    // Nothing in the name readme.gz hints at a TAR, so the unpacked data must decide; otherwise a
    // single entry called readme would come back.
    const path = put(file, toolBytes(pack, ['-c', tar], env.root))
    const entries = await entriesOf(await openArchive({ path }))
    expect(entries.map((e) => e.name)).toEqual(['in/', 'in/x.txt'])
  })

  it('takes a compressed empty TAR as an archive without entries', async () => {
    // A TAR ends with zero-filled 512-byte blocks, and 10240 bytes are 20 of them with no entry
    // before. Taken as a lone file, this would be listed as one entry, e.tar.
    const tar = put('e.tar', new Uint8Array(10240))
    const path = put('e.tar.gz', toolBytes('gzip', ['-c', tar], env.root))
    expect(await listArchiveEntries(path)).toEqual([])
  })
})

describe('isEncryptedZip', () => {
  it('is true for a ZIP with one ZipCrypto entry among plain ones', async () => {
    writeTree(at('in'), { 'plain.txt': 'plain', 'secret.txt': 'secret' })
    tool('zip', ['-q', '../mixed.zip', 'plain.txt'], at('in'))
    // This second run appends to the same ZIP, and -P encrypts only what it adds, so plain.txt
    // stays unencrypted.
    tool('zip', ['-q', '-P', 'pw1234', '../mixed.zip', 'secret.txt'], at('in'))
    expect(await isEncryptedZip(at('mixed.zip'))).toBe(true)
  })

  it.each([
    {
      what: 'a plain ZIP',
      name: 'plain.zip',
      content: buildZip([{ name: 'a.txt', data: bytes('a') }]),
      expected: false,
    },
    { what: 'an empty ZIP', name: 'empty.zip', content: buildZip([]), expected: false },
    {
      what: 'text named .zip (not a ZIP, so damaged rather than encrypted)',
      name: 'x.zip',
      content: bytes('hello, not a zip'),
      expected: false,
    },
  ])('is $expected for $what', async ({ name, content, expected }) => {
    expect(await isEncryptedZip(put(name, content))).toBe(expected)
  })

  // None of these files is created, so an attempt to open one would reject with ENOENT instead of
  // giving false.
  it.each(['a.tar', 'a.tar.gz', 'a.bz2', 'noext'])(
    'is false for %s without reading it',
    async (name) => {
      expect(await isEncryptedZip(at(name))).toBe(false)
    },
  )

  it('passes a read failure of a .zip on', async () => {
    // Only a failure to read the directory counts as damaged; the file is opened before that try
    // block, so its error reaches the caller.
    expect(isFsError(await failure(isEncryptedZip(at('gone.zip'))), 'ENOENT')).toBe(true)
  })
})

describe('listArchiveEntries', () => {
  it('gives name, size, folder flag and depth, sorted by code unit', async () => {
    // Code unit order puts B (0x42) before a (0x61) and the Chinese name last, where a locale sort
    // could place a before B. Depth counts slashes, so a/ and a/b.txt both have 1.
    const path = put(
      'l.zip',
      buildZip([
        { name: 'c.txt' },
        { name: 'a/b.txt', data: bytes('hello') },
        { name: 'a/' },
        { name: 'B.txt', data: bytes('B') },
        { name: '中/文.txt', data: bytes('zh') },
      ]),
    )
    expect(await listArchiveEntries(path)).toEqual([
      { name: 'B.txt', size: 1, isDirectory: false, depth: 0 },
      { name: 'a/', size: 0, isDirectory: true, depth: 1 },
      { name: 'a/b.txt', size: 5, isDirectory: false, depth: 1 },
      { name: 'c.txt', size: 0, isDirectory: false, depth: 0 },
      { name: '中/文.txt', size: 2, isDirectory: false, depth: 1 },
    ])
  })

  it('lists an encrypted ZIP without its password, since names are not encrypted', async () => {
    writeTree(at('in'), { 'secret.txt': 'secret' })
    tool('zip', ['-q', '-P', 'pw1234', '../enc.zip', 'secret.txt'], at('in'))
    // 6 is the recorded length of the plain text; the 12 bytes that ZipCrypto puts in front of the
    // data are not counted.
    expect(await listArchiveEntries(at('enc.zip'))).toEqual([
      { name: 'secret.txt', size: 6, isDirectory: false, depth: 0 },
    ])
    // Listing does not ask for any entry's content, so the wrong password is not put to the test.
    expect((await listArchiveEntries(at('enc.zip'), 'wrong')).map((e) => e.name)).toEqual([
      'secret.txt',
    ])
  })

  it('gives an empty list for an archive without entries', async () => {
    expect(await listArchiveEntries(put('none.zip', buildZip([])))).toEqual([])
    expect(await listArchiveEntries(put('none.tar', buildTar([])))).toEqual([])
  })
})
