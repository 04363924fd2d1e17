/*
 * Checks the file registry against real files under a temporary root and a preference store that
 * the tests read and write directly. The date, name and size cases call pure functions. The other
 * tests create files, plant a raw text under the registry key, load or list, and then compare both
 * the returned records and the text left in the store, because a load may rewrite it. Files have
 * to exist before the load, since a record without its file is dropped, and consent has to be set
 * before a listing adds files that have no record.
 */
import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import { ConsentStore } from '../privacy/consentStore'
import { LocalDateTime, formatLocalIso, parseLocalIso } from './localDateTime'
import {
  FileCategory,
  categorize,
  formatSize,
  isArchiveName,
  listFiles,
  loadRegistry,
  registryKey,
  saveRegistry,
  type SandboxFile,
} from './registry'
import { damagedRegistryKey } from './registryCopy'

const t = tempPlatformPerTest()

/**
 * Returns the absolute path, the form records hold. Missing parent folders are created on the way,
 * and the default content is one byte long.
 */
function file(rel: string, content = 'x'): string {
  const path = join(t.root, rel)
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, content)
  return path
}

/**
 * Reads the raw value past the registry's own functions, so a test can tell a load that rewrote
 * the text from one that left it alone.
 */
const storedText = (): unknown => t.p.prefStore.get(registryKey)?.value
const plant = (text: string) => t.p.prefStore.set(registryKey, { type: 'text', value: text })

/** A stored record as JSON text, with the given fields replacing the defaults. */
function recordJson(fields: Record<string, unknown>): string {
  // The spread comes last so that given fields win. A key that is overridden keeps the place it
  // first had, so the key order stays id, path, name, size, at, cat, which the tests comparing
  // whole texts rely on.
  return JSON.stringify({
    id: 'r1',
    path: fields.path ?? '/nowhere',
    name: 'a.txt',
    size: 1,
    at: '2024-05-01T09:30:12.345',
    cat: 'document',
    ...fields,
  })
}

describe('the at text', () => {
  // The fraction is cut or padded to six digits, then split. "5" becomes 500000, which is 500 ms
  // and 0 µs, so three digits are written; "1234567" is cut to 123456, which is 123 ms and 456 µs,
  // so six are. "345000" leaves 0 µs and loses its trailing zeros.
  it.each([
    ['2024-05-01T09:30:12.345678', '2024-05-01T09:30:12.345678'],
    ['2024-05-01T09:30:12.345', '2024-05-01T09:30:12.345'],
    ['2024-05-01T09:30:12.000001', '2024-05-01T09:30:12.000001'],
    ['2024-05-01T09:30:12.345000', '2024-05-01T09:30:12.345'],
    ['2024-05-01T09:30:12', '2024-05-01T09:30:12.000'],
    ['2024-05-01 09:30', '2024-05-01T09:30:00.000'],
    ['20240501T093012,5', '2024-05-01T09:30:12.500'],
    ['2024-05-01T09:30:12.1234567', '2024-05-01T09:30:12.123456'],
    ['0999-01-02T03:04:05.006', '0999-01-02T03:04:05.006'],
  ])('%s reads and writes back as %s', (text, written) => {
    expect(formatLocalIso(parseLocalIso(text)!)).toBe(written)
  })

  it('is local time: a zoned text is seen in local time and written without a zone', () => {
    const seen = parseLocalIso('2024-05-01T01:30:12.345Z')!
    // Month 4 is May, as Date counts months from 0.
    expect(seen.getTime()).toBe(Date.UTC(2024, 4, 1, 1, 30, 12, 345))
    // Both sides go through the machine's own time zone, so the check holds wherever the tests
    // run; a fixed text would not.
    expect(formatLocalIso(seen)).toBe(formatLocalIso(new Date(seen.getTime())))
    expect(formatLocalIso(new Date(2024, 4, 1, 9, 30, 12, 345))).toBe('2024-05-01T09:30:12.345')
    // The offset is subtracted from the fields read as UTC: 09:30 less 8 hours is 01:30.
    expect(parseLocalIso('2024-05-01T09:30:00+08:00')!.getTime()).toBe(Date.UTC(2024, 4, 1, 1, 30))
  })

  // The pattern wants two digits for the hour and at least an hour after the "T", and it takes "-"
  // or nothing between date fields, so the last three texts fail.
  it.each(['', 'yesterday', '2024-05-01T', '2024/05/01', '2024-05-01T9:30'])(
    '%j is not a date-time',
    (text) => expect(parseLocalIso(text)).toBeUndefined(),
  )
})

describe('names', () => {
  // The last extension of the base name decides, in either letter case: "notes.xz.txt" is a
  // document despite the "xz", and the ".png" of a folder does not count. Unlisted extensions such
  // as "mp3", and names with none, fall back to document.
  it.each([
    ['photo.JPG', FileCategory.image],
    ['Backup.TAR.GZ', FileCategory.archive],
    ['C:\\Users\\me\\x.zip', FileCategory.archive],
    ['README', FileCategory.document],
    ['x.heic', FileCategory.image],
    ['song.mp3', FileCategory.document],
    ['notes.7z', FileCategory.archive],
    ['old.rar', FileCategory.archive],
    ['src.tar.XZ', FileCategory.archive],
    ['logs.tzst', FileCategory.archive],
    ['disc.iso', FileCategory.archive],
    ['setup.cab', FileCategory.archive],
    ['dump.lzma', FileCategory.archive],
    ['notes.xz.txt', FileCategory.document],
    ['/dir.png/notes', FileCategory.document],
    ['report.pdf', FileCategory.document],
  ])('categorize(%s) is %s', (name, cat) => {
    expect(categorize(name)).toBe(cat)
    // Ties the two functions together: an archive extension known to one but not to the other
    // fails here.
    expect(isArchiveName(name)).toBe(cat === FileCategory.archive)
  })

  // The unit follows from the byte count before rounding. 1048575 is one byte short of a megabyte,
  // so it stays in KB, and 1023.999 rounds up to "1024.0 KB". KB shows one decimal, MB and GB two,
  // and a negative size is printed as bytes.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [1073741824, '1.00 GB'],
    [5 * 1073741824 + 1073741824 / 4, '5.25 GB'],
    [-5, '-5 B'],
  ])('formatSize(%d) is %s', (bytes, text) => expect(formatSize(bytes)).toBe(text))
})

describe('the stored JSON form', () => {
  it('is compact, in key and list order, and reads back to the same records and text', async () => {
    // The files must exist, or the load below would drop their records and rewrite the text. Their
    // contents are 4 and 3 bytes long, matching the sizes given in the records.
    const a = file('documents/output/pack_1.zip', 'zip!')
    const b = file('documents/workspace/id_照片.png', 'png')
    const list: SandboxFile[] = [
      {
        id: 'id-a',
        path: a,
        name: 'pack_1.zip',
        size: 4,
        at: parseLocalIso('2024-05-01T09:30:12.345678')!,
        cat: FileCategory.archive,
      },
      {
        id: 'id-b',
        path: b,
        name: '照片 "1".png',
        size: 3,
        at: new Date(2024, 0, 2, 3, 4, 5, 60),
        cat: FileCategory.image,
      },
    ]
    await saveRegistry(list)
    const text =
      `[{"id":"id-a","path":${JSON.stringify(a)},"name":"pack_1.zip","size":4,` +
      `"at":"2024-05-01T09:30:12.345678","cat":"archive"},` +
      `{"id":"id-b","path":${JSON.stringify(b)},"name":"照片 \\"1\\".png","size":3,` +
      `"at":"2024-01-02T03:04:05.060","cat":"image"}]`
    expect(storedText()).toBe(text)

    const loaded = await loadRegistry()
    // The stored order happens to be newest first as well (May before January), so saving the
    // loaded list again can give the same text.
    expect(loaded.map((r) => r.id)).toEqual(['id-a', 'id-b'])
    expect(loaded[0]).toMatchObject({ path: a, name: 'pack_1.zip', size: 4 })
    expect((loaded[0].at as LocalDateTime).microsecond).toBe(678)
    expect(storedText()).toBe(text) // nothing to clean: not rewritten
    await saveRegistry(loaded)
    expect(storedText()).toBe(text)
  })

  it('without a stored value reads as empty and writes nothing', async () => {
    expect(await loadRegistry()).toEqual([])
    // Looks for the key itself, because a stored "[]" would also load as an empty list.
    expect(t.p.prefStore.has(registryKey)).toBe(false)
  })

  it('fills missing and null fields with their defaults', async () => {
    const path = file('documents/workspace/kept.bin')
    plant(`[{"path":${JSON.stringify(path)},"id":null,"size":null,"cat":null,"at":"soon"}]`)
    const now = new Date(2025, 6, 1, 8, 0, 0, 250)
    // Only Date is faked; the real timers keep running for the asynchronous file and store work.
    // The clock is restored in the finally block, so a failing check does not leave later tests in
    // 2025.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(now)
    try {
      const [r] = await loadRegistry()
      expect(r).toMatchObject({ id: '', path, name: '', size: 0, cat: FileCategory.document })
      expect(r.at).toEqual(now)
    } finally {
      vi.useRealTimers()
    }
  })

  // A function rather than a value: the table below is built while tests are collected, whereas
  // the file has to be made inside the running test, under its own root.
  const good = (): string => recordJson({ path: file('documents/workspace/ok.txt') })
  it.each([
    ['text that is not JSON', () => '[{"id":'],
    ['an object instead of an array', () => '{"id":"r1"}'],
    ['an element that is no object', () => `[${good()},1]`],
    ['a null element', () => `[${good()},null]`],
    ['an id holding a number', () => `[${good()},${recordJson({ id: 5 })}]`],
    ['a size of 12.5', () => `[${good()},${recordJson({ size: 12.5 })}]`],
    ['a size holding a text', () => `[${good()},${recordJson({ size: '12' })}]`],
    ['an at holding a number', () => `[${good()},${recordJson({ at: 17 })}]`],
    ['a cat holding a list', () => `[${good()},${recordJson({ cat: ['image'] })}]`],
  ])('with %s keeps the value aside and rebuilds the list from the disk', async (_, make) => {
    // Called for its file alone. The first two texts do not create it themselves, and the rebuild
    // needs one file to find. The planted record says "a.txt", so getting "ok.txt" back shows that
    // the name came from the disk.
    good()
    const text = make()
    plant(text)
    const list = await loadRegistry()
    // The one file on disk comes back by its name; nothing of the damaged value is lost.
    expect(list.map((r) => [r.name, r.cat])).toEqual([['ok.txt', FileCategory.document]])
    expect(t.p.prefStore.get(damagedRegistryKey)).toEqual({ type: 'text', value: text })
    expect(JSON.parse(storedText() as string)).toHaveLength(1)
  })

  it('keeps a value of another type aside as its JSON text', async () => {
    t.p.prefStore.set(registryKey, { type: 'bool', value: true })
    expect(await loadRegistry()).toEqual([])
    expect(t.p.prefStore.get(damagedRegistryKey)).toEqual({ type: 'text', value: 'true' })
    // Nothing lies on disk here, so the rebuilt list is empty, and it still replaces the value of
    // the wrong type.
    expect(storedText()).toBe('[]')
  })
})

describe('the cleaning walk', () => {
  it('drops records whose file has gone (or is no file) and writes the rest back in stored order', async () => {
    const kept1 = file('documents/workspace/1.txt')
    const kept2 = file('documents/workspace/2.txt')
    mkdirSync(join(t.root, 'documents/workspace/folder.txt'))
    plant(
      `[${recordJson({ id: 'k1', path: kept1, at: '2020-01-01T00:00:00.000' })},` +
        `${recordJson({ id: 'gone', path: join(t.root, 'documents/workspace/gone.txt') })},` +
        `${recordJson({ id: 'dir', path: join(t.root, 'documents/workspace/folder.txt') })},` +
        `${recordJson({ id: 'rel', path: 'relative.txt' })},` +
        `${recordJson({ id: 'k2', path: kept2, at: '2025-01-01T00:00:00.000' })}]`,
    )
    // The caller gets k2 (2025) before k1 (2020), while the store keeps k1 before k2: sorting
    // applies to the returned list and must not leak into what is written.
    expect((await loadRegistry()).map((r) => r.id)).toEqual(['k2', 'k1'])
    const stored = JSON.parse(storedText() as string) as { id: string }[]
    expect(stored.map((r) => r.id)).toEqual(['k1', 'k2'])
  })

  // Few records in a folder are checked one by one, many by one listing: same answers. The
  // rescan of listFiles lists the folder once for its check and its search: same answers too.
  it.each([
    [2, 'loadRegistry'],
    [12, 'loadRegistry'],
    [2, 'listFiles'],
    [12, 'listFiles'],
  ] as const)(
    'with %i plain files beside them, %s keeps files and links to files only',
    async (plainCount, read) => {
      const ws = join(t.root, 'documents/workspace')
      const present = Array.from({ length: plainCount }, (_, i) =>
        file(`documents/workspace/f${i}.txt`),
      )
      const target = file('elsewhere/target.txt')
      symlinkSync(target, join(ws, 'file-link.txt'))
      mkdirSync(join(t.root, 'elsewhere/dir'))
      symlinkSync(join(t.root, 'elsewhere/dir'), join(ws, 'dir-link.txt'))
      symlinkSync(join(t.root, 'elsewhere/none'), join(ws, 'dangling.txt'))
      mkdirSync(join(ws, 'folder.txt'))
      // Five of the extra paths lie directly in the workspace beside the plain files. With 2 plain
      // files that makes 7, below the threshold of 8 in filesPresent, so paths are checked singly;
      // with 12 it makes 17, so the folder is listed. The "/./" spelling is not in normal form and
      // is asked directly in both cases, as are the relative and the empty path.
      const paths = [
        ...present,
        join(ws, 'file-link.txt'),
        join(ws, 'dir-link.txt'),
        join(ws, 'dangling.txt'),
        join(ws, 'folder.txt'),
        join(ws, 'gone.txt'),
        `${ws}/./f0.txt`,
        join(t.root, 'documents/missing-folder/a.txt'),
        'relative.txt',
        '',
      ]
      plant(`[${paths.map((path, i) => recordJson({ id: `r${i}`, path })).join(',')}]`)
      // Without consent the rescan adds nothing, and the case would not show that it leaves links,
      // folders and known files alone.
      if (read === 'listFiles') await ConsentStore.setAgreed(true)
      const listed = read === 'listFiles' ? await listFiles() : await loadRegistry()
      const kept = listed.map((r) => r.path).sort()
      // The file f0.txt stays under both spellings, since records are kept by path as written.
      // Both sides are sorted because the records share one date, so their order is not the point
      // here.
      expect(kept).toEqual([...present, join(ws, 'file-link.txt'), `${ws}/./f0.txt`].sort())
    },
  )

  it('corrects a category that the name contradicts and writes it back', async () => {
    const path = file('documents/output/a.zip')
    plant(`[${recordJson({ path, name: 'a.zip', cat: 'image' })}]`)
    expect((await loadRegistry())[0].cat).toBe(FileCategory.archive)
    expect(storedText()).toBe(`[${recordJson({ path, name: 'a.zip', cat: 'archive' })}]`)
  })

  // "all" is a filter for listings and "video" is no category at all; neither may stay on a
  // record, so the name "p.png" decides.
  it.each(['all', 'video'])('replaces the stored category %j by the computed one', async (cat) => {
    const path = file('documents/workspace/p.png')
    plant(`[${recordJson({ path, name: 'p.png', cat })}]`)
    expect((await loadRegistry())[0].cat).toBe(FileCategory.image)
    expect(JSON.parse(storedText() as string)[0].cat).toBe('image')
  })

  it('gives a record without "at" the current time, sorts it first, and does not rewrite for that', async () => {
    const old = file('documents/workspace/old.txt')
    const fresh = file('documents/workspace/fresh.txt')
    const text =
      `[${recordJson({ id: 'old', path: old, at: '2099-12-31T23:59:59.999' })},` +
      `{"id":"fresh","path":${JSON.stringify(fresh)},"name":"a.txt","size":1,"cat":"document"}]`
    plant(text)
    // "now" lies before 2099, so the undated record sorts second; and after the older one:
    expect((await loadRegistry()).map((r) => r.id)).toEqual(['old', 'fresh'])
    plant(text.replace('2099-12-31T23:59:59.999', '2001-01-01T00:00:00.000'))
    expect((await loadRegistry()).map((r) => r.id)).toEqual(['fresh', 'old'])
    // The missing date is not filled in on disk, so such a record takes the current time again at
    // the next load.
    expect(storedText()).toBe(text.replace('2099-12-31T23:59:59.999', '2001-01-01T00:00:00.000'))
  })

  it('sorts newest first down to the microsecond', async () => {
    // All three records share one path, and the load keeps them all: it does not merge duplicates.
    const p = file('documents/workspace/f.txt')
    const at = [
      '2024-05-01T09:30:12.345001',
      '2024-05-01T09:30:12.345',
      '2024-05-01T09:30:12.345002',
    ]
    plant(`[${at.map((a, i) => recordJson({ id: `r${i}`, path: p, at: a })).join(',')}]`)
    // The milliseconds are equal, so 2, 1 and 0 µs decide, which gives r2, r0, r1.
    expect((await loadRegistry()).map((r) => r.id)).toEqual(['r2', 'r0', 'r1'])
  })
})

describe('listFiles and the archive rescan', () => {
  function sandboxWithArchives() {
    const outZip = file('documents/output/pack_9.tar.gz', 'abc')
    // Sets a known modification time in local time (month 2 is March), which the rescan is
    // expected to use as the record's date.
    utimesSync(outZip, new Date(2023, 2, 4, 5, 6, 7), new Date(2023, 2, 4, 5, 6, 7))
    const wsZip = file('documents/workspace/in.zip', 'zz')
    file('documents/output/notes.txt')
    // This file and the next lie in subfolders, and the link made below points outside the
    // documents; the rescan must pass over all three.
    file('documents/workspace/sub/deep.zip')
    file('documents/extracted/extract_1/x.zip')
    const outside = file('elsewhere/linked.zip')
    symlinkSync(outside, join(t.root, 'documents/output/link.zip'))
    return { outZip, wsZip }
  }

  it('adds nothing before consent and lists the stored records', async () => {
    sandboxWithArchives()
    const doc = file('documents/workspace/keep.txt')
    plant(`[${recordJson({ id: 'keep', path: doc })}]`)
    expect((await listFiles(FileCategory.all)).map((r) => r.id)).toEqual(['keep'])
    expect(JSON.parse(storedText() as string)).toHaveLength(1)
  })

  it('after consent adds every top-level file, dated by its modification time, once', async () => {
    const { outZip, wsZip } = sandboxWithArchives()
    const notes = join(t.root, 'documents/output/notes.txt')
    // The same form importFile gives a copy on disk, an id, "_" and the name. The record must show
    // the name without that prefix.
    const imported = file('documents/workspace/0b7e2c1a-5d3f-4a6b-9c8d-1e2f3a4b5c6d_照片.JPG')
    // A write's hidden work file is never a file of the sandbox.
    file('documents/output/.w0123456789ab.partial')
    await ConsentStore.setAgreed(true)
    const listed = await listFiles(FileCategory.all)
    expect(listed.map((r) => r.path).sort()).toEqual([outZip, wsZip, notes, imported].sort())
    expect(listed.find((r) => r.path === notes)).toMatchObject({ cat: FileCategory.document })
    expect(listed.find((r) => r.path === imported)).toMatchObject({
      name: '照片.JPG',
      cat: FileCategory.image,
    })
    const out = listed.find((r) => r.path === outZip)!
    expect(out).toMatchObject({ name: 'pack_9.tar.gz', size: 3, cat: FileCategory.archive })
    expect(formatLocalIso(out.at)).toBe('2023-03-04T05:06:07.000')
    expect(out.id).toMatch(/^[0-9a-f-]{36}$/)

    const again = await listFiles(FileCategory.all)
    // New records get fresh ids, so equal ids show that the second listing found the stored
    // records instead of registering the files again.
    expect(again.map((r) => r.id).sort()).toEqual(listed.map((r) => r.id).sort())
  })

  it('filters by category in the loaded order', async () => {
    // The rescan is active here, but the three files already have records, so it has nothing to
    // add to the filtered results.
    await ConsentStore.setAgreed(true)
    const png = file('documents/workspace/a.png')
    const doc = file('documents/workspace/b.doc')
    const zip = file('documents/workspace/c.zip')
    plant(
      `[${recordJson({ id: 'png', path: png, name: 'a.png', at: '2024-01-01T00:00:00.000' })},` +
        `${recordJson({ id: 'doc', path: doc, name: 'b.doc' })},` +
        `${recordJson({ id: 'zip', path: zip, name: 'c.zip', at: '2024-03-01T00:00:00.000' })}]`,
    )
    expect((await listFiles(FileCategory.image)).map((r) => r.id)).toEqual(['png'])
    expect((await listFiles(FileCategory.archive)).map((r) => r.id)).toEqual(['zip'])
    // The document keeps the default date of recordJson, 1 May 2024, which puts it ahead of the
    // March archive and the January image.
    expect((await listFiles(FileCategory.all)).map((r) => r.id)).toEqual(['doc', 'zip', 'png'])
  })
})
