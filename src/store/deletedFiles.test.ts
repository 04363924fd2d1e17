/*
 * Runs set-aside deletes on real files below the test platform's root. importFile creates a copy
 * and its record, setAside moves the copy under documents/.deleted and drops the record, and then
 * an undo, a discard or a start-up sweep decides what becomes of it. The tests compare three
 * things that must agree: the sandbox folder, the aside folder and the stored registry text.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { userMessage } from '../core/userMessage'
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import { importFile } from './fileOps'
import { discardDeleted, restoreDeleted, setAside, sweepDeleted } from './deletedFiles'
import { loadRegistry, registryKey } from './registry'

const t = tempPlatformPerTest()

/**
 * Writes a source file outside documents, so importing it makes a sandbox copy that can be deleted
 * without touching the source.
 */
function phoneFile(name: string, content: string): string {
  const path = join(t.root, 'phone', name)
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, content)
  return path
}

const asideRoot = () => join(t.root, 'documents/.deleted')
/**
 * The aside folder does not exist until a first setAside creates it, so a missing folder counts as
 * empty.
 */
const asideLeft = () => (existsSync(asideRoot()) ? readdirSync(asideRoot()) : [])

describe('a delete that can be taken back', () => {
  it('moves the file aside and drops the record; an undo puts both back as they were', async () => {
    const kept = await importFile(phoneFile('kept.txt', 'k'))
    const record = await importFile(phoneFile('报告.pdf', 'pdf bytes'))
    // The raw stored text is kept so that the undo can be compared character for character, not
    // just record by record.
    const storedBefore = t.p.prefStore.get(registryKey)?.value

    const deleted = await setAside(record.id)
    expect(deleted?.record).toEqual(record)
    expect(existsSync(record.path)).toBe(false)
    expect(readFileSync(deleted!.asidePath!, 'utf8')).toBe('pdf bytes')
    expect((await loadRegistry()).map((r) => r.id)).toEqual([kept.id])

    expect(await restoreDeleted(deleted!)).toEqual(record)
    expect(readFileSync(record.path, 'utf8')).toBe('pdf bytes')
    // An undo puts the record at the front of the list. That equals the old order here because
    // this record was imported last, after kept.
    expect(await loadRegistry()).toEqual([record, kept])
    expect(t.p.prefStore.get(registryKey)?.value).toBe(storedBefore)
    expect(asideLeft()).toEqual([])
  })

  it('removes the file for good when the time to undo has run out', async () => {
    const record = await importFile(phoneFile('a.txt', 'a'))
    const deleted = await setAside(record.id)
    await discardDeleted(deleted!)
    expect(asideLeft()).toEqual([])
    expect(existsSync(record.path)).toBe(false)
    expect(await loadRegistry()).toEqual([])
    // Too late to take back now.
    expect(userMessage(await restoreDeleted(deleted!).catch((e: unknown) => e))).toBe('文件不存在')
  })

  it('drops the record of a file already gone, with nothing to undo', async () => {
    const record = await importFile(phoneFile('gone.txt', 'g'))
    // With the file gone, the rename inside setAside fails; the record is still dropped and
    // asidePath stays undefined.
    rmSync(record.path)
    const deleted = await setAside(record.id)
    expect(deleted?.asidePath).toBeUndefined()
    expect(await setAside('no-such-id')).toBeUndefined()
    expect(await loadRegistry()).toEqual([])
  })

  it('refuses an undo over a file that took the name meanwhile, keeping that file', async () => {
    const record = await importFile(phoneFile('x.txt', 'old'))
    const deleted = await setAside(record.id)
    // A rename could silently replace this new file, so restoreDeleted looks for one at the old
    // path before it moves anything.
    writeFileSync(record.path, 'new')
    const e = await restoreDeleted(deleted!).catch((x: unknown) => x)
    expect(userMessage(e)).toBe('同名文件已存在')
    expect(readFileSync(record.path, 'utf8')).toBe('new')
  })

  it('sweeps at start what an earlier run left aside, but not what this run or another tab waits on', async () => {
    mkdirSync(join(asideRoot(), '1700000000000-1'), { recursive: true })
    writeFileSync(join(asideRoot(), '1700000000000-1', 'left.txt'), 'left over')
    // Another tab's delete, still to be taken back: its folder is held by that tab's lock.
    const theirs = join(asideRoot(), '1700000000000-2')
    mkdirSync(theirs)
    const releaseTheirs = await t.p.locks.hold(`borvik:hold:${theirs}`)
    const record = await importFile(phoneFile('now.txt', 'n'))
    const deleted = await setAside(record.id)
    await sweepDeleted()
    expect(asideLeft().sort()).toEqual(
      ['1700000000000-2', deleted!.asideDir.split('/').at(-1)].sort(),
    )
    releaseTheirs()
    await sweepDeleted()
    // The other folder goes once its lock is released; this run's own stays because its hold lasts
    // until it is restored or discarded.
    expect(asideLeft()).toEqual([deleted!.asideDir.split('/').at(-1)])
    await restoreDeleted(deleted!)
    expect(readFileSync(record.path, 'utf8')).toBe('n')
  })
})
