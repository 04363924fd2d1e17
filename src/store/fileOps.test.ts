/*
 * Drives the file operations end to end on real files and a preference store, mostly by checking
 * three results together: the returned record, the workspace folder and the stored registry text.
 * Sources are written outside documents to be imported, or inside it to be registered where they
 * lie. Failures are produced by swapping preference or file-system calls at the platform edge, so
 * the operations themselves run unchanged. Later groups start operations at the same time, hand
 * files to the system, and follow a record's category through import, reload and rename.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { errorText } from '../core/appError'
import { installPlatform } from '../platform'
import { failingWhen, installFs, slowed } from '../testing/faultyFs'
import type { Platform, Preferences } from '../platform'
import { ConsentStore } from '../privacy/consentStore'
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import { setAside } from './deletedFiles'
import {
  ensureSandboxed,
  importFile,
  lightHaptic,
  mediumHaptic,
  openFile,
  registerInPlace,
  renameFile,
  shareFile,
} from './fileOps'
import { FileCategory, listFiles, loadRegistry, registryKey } from './registry'
import { buildZip, bytes } from '../testing/archiveFixtures'
import { baseName } from './dirs'

const t = tempPlatformPerTest()

/**
 * Writes a file below the test root, creating its folders first, and returns its absolute path.
 * The default content is four bytes long, which is where a size of 4 in an expected record comes
 * from.
 */
function file(rel: string, content: string | Uint8Array = 'data'): string {
  const path = join(t.root, rel)
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, content)
  return path
}

/**
 * A path outside documents, so the operations treat it as a foreign file that has to be copied in.
 */
const phone = (name: string, content: string | Uint8Array = 'data') =>
  file(`phone/${name}`, content)
const ws = () => join(t.root, 'documents/workspace')
/**
 * The registry exactly as stored. Comparing this text before and after a refused operation shows
 * that nothing was rewritten, not even with equal records.
 */
const storedText = () => t.p.prefStore.get(registryKey)?.value

/** Installs the test platform with some preference calls replaced (the platform edge). */
function withPrefs(change: Partial<Preferences>): void {
  // Installs a copy and leaves t.p itself as it was, so installing t.p again brings the working
  // preferences back.
  installPlatform({ ...t.p, prefs: { ...t.p.prefs, ...change } } satisfies Platform)
}

/**
 * Returns the error text of a run that must fail. Unlike userMessage, errorText leaves the
 * "Exception: " prefix on the app's own errors, while a plain Error such as "disk full" comes back
 * bare; the expected strings below depend on that difference.
 */
async function failure(run: Promise<unknown>): Promise<string> {
  try {
    await run
  } catch (e) {
    return errorText(e)
  }
  // Thrown outside the try block, so an unexpected success fails the test instead of being turned
  // into a returned text.
  throw new Error('expected a failure')
}

describe('importFile', () => {
  it('takes its copy back when the registry write fails: nothing unlisted stays', async () => {
    const kept = await importFile(phone('a.txt'))
    // Replaced after the first import, so that one is stored normally and the second fails at its
    // registry write, when its copy may already be on disk.
    withPrefs({ setText: () => Promise.reject(new Error('disk full')) })
    expect(await failure(importFile(phone('b.txt')))).toBe('disk full')
    // The workspace holds just the first copy. A leftover of b.txt would be a file without a
    // record, which a later rescan would list as if it had been imported.
    expect(readdirSync(ws())).toEqual([baseName(kept.path)])
  })

  it('copies into the workspace under a fresh prefix and registers the copy at the front', async () => {
    const src = phone('Report.PDF', 'hello')
    const first = await importFile(src)
    // The same source is imported twice on purpose: both copies must live side by side, with
    // different paths and different ids.
    const second = await importFile(src)
    expect(existsSync(src)).toBe(true)
    for (const r of [first, second]) {
      expect(r.path.startsWith(ws() + '/')).toBe(true)
      // The 36 characters are a UUID's 32 hex digits and 4 hyphens; the original name follows the
      // underscore with its letter case kept.
      expect(r.path).toMatch(/\/[0-9a-f-]{36}_Report\.PDF$/)
      expect(r).toMatchObject({ name: 'Report.PDF', size: 5, cat: FileCategory.document })
      expect(readFileSync(r.path, 'utf8')).toBe('hello')
    }
    expect(first.path).not.toBe(second.path)
    expect(first.id).not.toBe(second.id)
    // The record's id is not the on-disk prefix.
    expect(first.path).not.toContain(first.id)
    const stored = JSON.parse(storedText() as string) as { id: string }[]
    // The newest record comes first, so the second import stands before the first.
    expect(stored.map((r) => r.id)).toEqual([second.id, first.id])
  })

  // The rows hold functions because the table is built when the tests are collected, while the
  // paths belong to the root of the test that is running.
  it.each([
    ['a missing file', () => join(t.root, 'phone/none.txt')],
    [
      'a folder',
      () => (mkdirSync(join(t.root, 'phone/dir'), { recursive: true }), join(t.root, 'phone/dir')),
    ],
  ])('of %s fails with 文件不存在', async (_, source) => {
    expect(await failure(importFile(source()))).toBe('Exception: 文件不存在')
    // The workspace may not have been created yet when the import fails, so a missing folder
    // passes as an empty one.
    expect(existsSync(ws()) ? readdirSync(ws()) : []).toEqual([])
  })
})

describe('registerInPlace and ensureSandboxed', () => {
  it('registers a sandbox file once, keeping the first record', async () => {
    const zip = file('documents/output/pack_1.zip')
    await registerInPlace(zip)
    const [first] = await loadRegistry()
    await registerInPlace(zip)
    // Comparing with the first record, id and time included, shows that the second call neither
    // added a record nor replaced the old one.
    expect(await loadRegistry()).toEqual([first])
    expect(first).toMatchObject({
      path: zip,
      name: 'pack_1.zip',
      size: 4,
      cat: FileCategory.archive,
    })
    // A missing file is passed over without an error and leaves no record, unlike ensureSandboxed,
    // which fails for one.
    await registerInPlace(join(t.root, 'documents/output/missing.zip'))
    expect(await loadRegistry()).toHaveLength(1)
  })

  it('returns the existing record of a sandbox archive and copies nothing', async () => {
    const zip = file('documents/output/pack_2.zip')
    await registerInPlace(zip)
    const [known] = await loadRegistry()
    expect(await ensureSandboxed(zip)).toEqual(known)
    // Nothing appeared in the workspace, so the archive was used from the output folder where it
    // already lay.
    expect(existsSync(ws()) ? readdirSync(ws()) : []).toEqual([])
  })

  it('registers an unregistered sandbox archive where it lies', async () => {
    // This lies in a subfolder of extracted, which unrecordedFiles does not scan, so its record
    // has to come from ensureSandboxed itself.
    const zip = file('documents/extracted/extract_1/inner.tar')
    const r = await ensureSandboxed(zip)
    expect(r).toMatchObject({ path: zip, name: 'inner.tar', cat: FileCategory.archive })
    expect(await loadRegistry()).toEqual([r])
  })

  it.each([
    ['a phone file', () => phone('a.zip')],
    [
      'a path that only seems to be inside the sandbox',
      () => {
        phone('b.zip')
        return join(t.root, 'documents/../phone/b.zip')
      },
    ],
  ])('imports %s into the workspace', async (_, path) => {
    const r = await ensureSandboxed(path())
    expect(r.path.startsWith(ws() + '/')).toBe(true)
    expect(await loadRegistry()).toEqual([r])
  })

  it('fails with 文件不存在 for a missing file', async () => {
    // The path is inside the sandbox but nothing lies there; it must fail rather than gain a
    // record that points to no file.
    const missing = join(t.root, 'documents/output/none.zip')
    expect(await failure(ensureSandboxed(missing))).toBe('Exception: 文件不存在')
  })
})

describe('renameFile', () => {
  it.each([
    ['', 'Exception: 文件名不能为空'],
    ['   ', 'Exception: 文件名不能为空'],
    ['a/b.txt', 'Exception: 文件名不能包含路径分隔符'],
    [' a\\b.txt ', 'Exception: 文件名不能包含路径分隔符'],
    // The folder itself and its parent exist, but they are no names for a file.
    ['..', 'Exception: 不允许使用此文件名'],
    [' . ', 'Exception: 不允许使用此文件名'],
    ['a\0b', 'Exception: 不允许使用此文件名'],
  ])('checks the name %j before the registry is read', async (name, message) => {
    // If the name were checked too late, this error would surface in place of the expected
    // message. The id "any" belongs to no record, so a late check could not pass unnoticed either.
    withPrefs({ get: () => Promise.reject(new Error('registry was read')) })
    expect(await failure(renameFile('any', name))).toBe(message)
  })

  it('fails with 文件不存在 for an id that no record has', async () => {
    await importFile(phone('a.txt'))
    expect(await failure(renameFile('nope', 'b.txt'))).toBe('Exception: 文件不存在')
  })

  it('refuses the name of another file in the same directory and changes nothing', async () => {
    const a = await importFile(phone('a.txt'))
    // This file has no record, so the clash can be found only by looking at the disk. The spaces
    // around the requested name must be trimmed before that look, or " taken.txt " would seem
    // free.
    file('documents/workspace/taken.txt', 'other')
    const before = storedText()
    expect(await failure(renameFile(a.id, ' taken.txt '))).toBe('Exception: 同名文件已存在')
    expect(storedText()).toBe(before)
    expect(existsSync(a.path)).toBe(true)
    expect(readFileSync(join(ws(), 'taken.txt'), 'utf8')).toBe('other')
  })

  it('refuses a name that another record of the same folder shows, though the disk differs', async () => {
    // Both copies lie in the workspace as "<id>_report.txt" and "<id>_notes.txt".
    await importFile(phone('report.txt', 'first'))
    const notes = await importFile(phone('notes.txt', 'second'))
    const before = storedText()
    // On disk "report.txt" is free, because the other copy carries an id prefix. The clash is
    // between shown names, and letting it through would leave two files the user cannot tell
    // apart.
    expect(await failure(renameFile(notes.id, 'report.txt'))).toBe('Exception: 同名文件已存在')
    expect(storedText()).toBe(before)
    expect(readFileSync(notes.path, 'utf8')).toBe('second')
    // The same name in another folder, and a record keeping its own name, are no clash.
    const packed = file('documents/output/pack_1.txt', 'packed')
    await registerInPlace(packed)
    const record = (await loadRegistry()).find((r) => r.path === packed)!
    expect((await renameFile(record.id, 'notes.txt')).name).toBe('notes.txt')
    expect((await renameFile(notes.id, 'notes.txt')).name).toBe('notes.txt')
  })

  it('renames on disk, trims, recomputes the category and keeps id, time and position', async () => {
    const img = await importFile(phone('photo.jpg', 'jpeg!'))
    // Imported after the picture and so listed before it. The stored order checked at the end
    // shows that a rename leaves the record in second place instead of moving it to the front.
    const other = await importFile(phone('x.txt'))
    const renamed = await renameFile(img.id, '  report.pdf ')
    // Spreading the old record pins id, size and time; path, name and category alone may differ.
    // The new path has no id prefix, since a rename gives the file exactly the name that was
    // typed.
    expect(renamed).toEqual({
      ...img,
      path: join(ws(), 'report.pdf'),
      name: 'report.pdf',
      cat: FileCategory.document,
    })
    expect(existsSync(img.path)).toBe(false)
    expect(readFileSync(renamed.path, 'utf8')).toBe('jpeg!')
    const stored = JSON.parse(storedText() as string) as { id: string; name: string }[]
    expect(stored.map((r) => [r.id, r.name])).toEqual([
      [other.id, 'x.txt'],
      [img.id, 'report.pdf'],
    ])
  })

  it.each([
    ['its own on-disk name', (p: string) => p.slice(p.lastIndexOf('/') + 1)],
    ['a change of letter case only', () => 'README.TXT'],
  ])('accepts %s', async (_, nameFor) => {
    const r = await importFile(phone('readme.txt'))
    // This first rename drops the id prefix, so the file is really called readme.txt. Without it,
    // neither row would test a target that is the file itself or differs from it in letter case
    // alone.
    await renameFile(r.id, 'readme.txt')
    const current = (await loadRegistry())[0]
    const renamed = await renameFile(r.id, nameFor(current.path))
    expect(existsSync(renamed.path)).toBe(true)
    // Exactly one entry, in the requested letter case. On a file system that ignores case, a plain
    // test for existence would also pass with the old spelling.
    expect(readdirSync(ws())).toEqual([renamed.path.slice(renamed.path.lastIndexOf('/') + 1)])
  })

  it('keeps a backslash as part of a local name, on import and on rename', async () => {
    const r = await importFile(phone('Q3\\notes.pdf', 'q3'))
    expect(r.name).toBe('Q3\\notes.pdf')
    expect(r.path).toMatch(/\/[0-9a-f-]{36}_Q3\\notes\.pdf$/)
    expect(readFileSync(r.path, 'utf8')).toBe('q3')
    // The record's folder must be found by "/" alone. Were the backslash taken as a separator, the
    // folder would seem to end in "Q3" and the renamed file would not land directly in the
    // workspace.
    const renamed = await renameFile(r.id, 'notes.pdf')
    expect(renamed.path).toBe(join(ws(), 'notes.pdf'))
    expect(readdirSync(ws())).toEqual(['notes.pdf'])
  })

  it('puts the file back under its old name when the registry write fails', async () => {
    const r = await importFile(phone('a.txt'))
    const before = storedText()
    // Only the write fails, so the rename gets past its checks and has to undo its change on disk
    // afterwards.
    withPrefs({ setText: () => Promise.reject(new Error('disk full')) })
    expect(await failure(renameFile(r.id, 'b.txt'))).toBe('disk full')
    expect(existsSync(r.path)).toBe(true)
    expect(existsSync(join(ws(), 'b.txt'))).toBe(false)
    expect(storedText()).toBe(before)
    // With working preferences again, the stored record still points to the old path, so disk and
    // registry agree after the failure.
    installPlatform(t.p)
    expect((await loadRegistry()).map((x) => x.path)).toEqual([r.path])
  })
})

describe('operations started without awaiting each other', () => {
  // A slow disk widens the window between each operation's read and its write.
  beforeEach(async () => {
    // The seed gives the registry a record whose file has to be checked, and it is registered
    // before the disk is slowed. It must also survive each pair of operations, which is why its
    // name is added to every expected list.
    await registerInPlace(file('documents/workspace/seed.txt'))
    installFs(t.p, (real) => ({ stat: slowed(real.stat, () => 5) }))
  })

  // Each row starts its operations together and returns the names that must be registered
  // afterwards, without the seed.
  it.each([
    [
      'two imports',
      async () => {
        await Promise.all([importFile(phone('a.txt')), importFile(phone('b.txt'))])
        return ['a.txt', 'b.txt']
      },
    ],
    [
      'an import and a registration',
      async () => {
        await Promise.all([
          importFile(phone('a.txt')),
          registerInPlace(file('documents/output/p.zip')),
        ])
        return ['a.txt', 'p.zip']
      },
    ],
    [
      'a rename and an import',
      async () => {
        const r = await importFile(phone('a.txt'))
        await Promise.all([renameFile(r.id, 'renamed.txt'), importFile(phone('b.txt'))])
        return ['b.txt', 'renamed.txt']
      },
    ],
    [
      'a delete and an import',
      async () => {
        const r = await importFile(phone('a.txt'))
        // The deleted a.txt is missing from the expected names: an import that saved a list read
        // before the delete would bring it back.
        await Promise.all([setAside(r.id), importFile(phone('b.txt'))])
        return ['b.txt']
      },
    ],
    [
      'a listing with rescan and an import',
      async () => {
        await ConsentStore.setAgreed(true)
        // Lies in the output folder without a record, so its name can be expected only because the
        // listing registers what it finds, while the import is changing the same registry.
        file('documents/output/found.zip')
        await Promise.all([listFiles(FileCategory.all), importFile(phone('b.txt'))])
        return ['b.txt', 'found.zip']
      },
    ],
  ])('keep both changes: %s', async (_, run) => {
    const names = await run()
    // Had one operation written over the other's change, a name would be missing here or a removed
    // one would be back. Both sides are sorted because the order in which the two finish does not
    // matter.
    expect((await loadRegistry()).map((r) => r.name).sort()).toEqual([...names, 'seed.txt'].sort())
  })
})

describe('hand-overs to the system', () => {
  // The rows cover the choice of type: a double suffix is typed by its final .gz, letter case is
  // ignored, and an unknown or absent extension falls back to the general binary type.
  it.each([
    ['pack_1.zip', 'application/zip'],
    ['pack_1.tar.gz', 'application/gzip'],
    ['photo.JPG', 'image/jpeg'],
    ['data.unknownext', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
  ])('shares %s as %s with the accompanying text', async (name, mimeType) => {
    const path = file(`documents/output/${name}`)
    await shareFile(path, '分享文字')
    expect(t.p.recorded.shares).toEqual([{ path, mimeType, text: '分享文字' }])
  })

  it('opens through the launcher and returns its answer', async () => {
    const path = file('documents/output/a.pdf')
    expect(await openFile(path)).toEqual({ type: 'done', message: 'done' })
    // A missing file is reported in the answer, not thrown, and the path still reaches the
    // launcher, as the recorded opens show.
    expect((await openFile(path + '.gone')).type).toBe('fileNotFound')
    expect(t.p.recorded.opens).toEqual([path, path + '.gone'])
  })

  it('plays the two pulses, and a failing pulse does not surface', async () => {
    await lightHaptic()
    await mediumHaptic()
    expect(t.p.recorded.haptics).toEqual(['light', 'medium'])
    // Pulses are decoration, and cleanUpCaches awaits one before it clears its cleaning state; a
    // rejection that got through would leave the Settings row busy.
    const broken = () => Promise.reject(new Error('no vibrator'))
    installPlatform({ ...t.p, haptics: { light: broken, medium: broken } })
    await expect(lightHaptic()).resolves.toBeUndefined()
    await expect(mediumHaptic()).resolves.toBeUndefined()
  })
})

describe('a registry that could not be checked against the disk', () => {
  it('is never replaced by a change: the change fails and every record stays', async () => {
    const kept = [await importFile(phone('a.jpg')), await importFile(phone('b.zip'))]
    const before = storedText()
    // The disk check fails once, as on a passing I/O error.
    let failures = 1
    // The counter is tested and then lowered: at 1 the first stat fails and brings it to 0, and
    // the following calls reach the real disk.
    installFs(t.p, (real) => ({
      stat: failingWhen(real.stat, () => failures-- > 0, new Error('I/O error')),
    }))
    const src = phone('c.txt')

    for (const change of [() => importFile(src), () => setAside(kept[0].id)]) {
      // Set again for each change, since the one before has used up its failure.
      failures = 1
      // For the delete, the unchecked list reads as empty, so setAside finds no record with the
      // id; it saves the list as read just to raise this error, and does not answer that there was
      // nothing to delete.
      expect(await failure(change())).toBe('I/O error')
      expect(storedText()).toBe(before)
    }
    expect((await listFiles()).map((r) => r.name).sort()).toEqual(['a.jpg', 'b.zip'])
  })
})

// The category has to survive three steps: import, reading the stored list back, and rename.
// Content can turn a document name into an archive, or an archive name into a document, but an
// image name stands: photo.png stays an image although it holds a ZIP.
describe('what is an archive: by name, and by content where the name is not enough', () => {
  const zip = () => buildZip([{ name: 'META-INF/MANIFEST.MF', data: bytes('Manifest') }])
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])

  // The last column: after a rename to "again-" + the name. A name the person gives as an
  // archive's stands; a ZIP under another name stays an archive.
  it.each([
    ['lib.jar', zip(), FileCategory.archive, FileCategory.archive],
    ['wheel-1.0-py3-none-any.whl', zip(), FileCategory.archive, FileCategory.archive],
    ['报告.docx', zip(), FileCategory.archive, FileCategory.archive],
    ['notes.txt', bytes('PK but plain text'), FileCategory.document, FileCategory.document],
    ['截图.zip', png, FileCategory.document, FileCategory.archive],
    // A damaged archive is still one: opening it says what is wrong.
    ['cut.zip', zip().subarray(0, 20), FileCategory.archive, FileCategory.archive],
    ['pack.zip', zip(), FileCategory.archive, FileCategory.archive],
    ['photo.png', zip(), FileCategory.image, FileCategory.image],
  ])('%s is %s after import and a reload', async (name, content, cat, renamedCat) => {
    await ConsentStore.setAgreed(true)
    const imported = await importFile(phone(name, content))
    expect(imported.cat).toBe(cat)
    // Reading the list settles each category by name again unless byContent is set. For lib.jar
    // the name alone gives document, so without that mark the archive found at import would be
    // lost here.
    const listed = (await listFiles(FileCategory.all)).find((r) => r.id === imported.id)
    expect(listed?.cat).toBe(cat)
    const archives = (await listFiles(FileCategory.archive)).map((r) => r.id)
    // The archive filter must agree with the category on the record, in both directions.
    expect(archives.includes(imported.id)).toBe(cat === FileCategory.archive)
    // The prefix leaves the extension alone, so what the name suggests stays the same. For 截图.zip
    // the result still changes from document to archive, because categorizeFile accepts an archive
    // name the person chose without reading the content.
    const renamed = await renameFile(imported.id, `again-${name}`)
    expect(renamed.cat).toBe(renamedCat)
    const relisted = (await listFiles(FileCategory.all)).find((r) => r.id === imported.id)
    // Listed once more, so the category given by the rename is shown to be the stored one and not
    // just the returned one.
    expect(relisted?.cat).toBe(renamedCat)
  })
})
