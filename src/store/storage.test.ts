/*
 * Checks the directory walk, the storage figures and the cache cleanup against real files below a
 * per-test root. Fixtures are written with Node's own file calls while the code under test goes
 * through the installed platform, so a test can swap in a failing file system or another host once
 * its files are in place. The outcome is then read back from disk with Node again. File sizes
 * differ within a test, so a returned total tells which files were counted.
 */
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { installPlatform } from '../platform'
import { failing, failingWhen, installFs } from '../testing/faultyFs'
import { createScriptedHost } from '../testing/scriptedHost'
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import { holdPaths } from './inUse'
import { clearCaches, directorySize, loadStorageStats, measureCaches } from './storage'
import { onStoreChange } from './storeChanges'

/**
 * The fractions matter: the stats test below expects 2048 and 1024, so 2048.9 has to lose its
 * fraction rather than be rounded up.
 */
const t = tempPlatformPerTest(() => ({
  host: createScriptedHost({
    'com.vexalo.tandu/device_storage': { getStorage: { value: { total: 2048.9, free: 1024.5 } } },
  }),
}))

/**
 * Creates the missing parent folders first, since writeFileSync makes none. The content is zero
 * bytes, as the tests look at lengths and names alone.
 */
function file(rel: string, bytes: number): string {
  const path = join(t.root, rel)
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, Buffer.alloc(bytes))
  return path
}

const dir = (rel: string) => join(t.root, rel)
/**
 * Sorted because readdir promises no order. It gives names of one level without following links,
 * so a dangling link is still listed.
 */
const listing = (rel: string) => readdirSync(dir(rel)).sort()

describe('directorySize', () => {
  it('is 0 for a missing directory and sums regular files at every depth', async () => {
    expect(await directorySize(dir('documents/none'))).toBe(0)
    file('documents/output/a.zip', 10)
    file('documents/output/sub/b.bin', 5)
    file('documents/output/sub/deeper/c.bin', 1)
    mkdirSync(dir('documents/output/empty'))
    // 10 + 5 + 1 = 16; the empty folder adds nothing.
    expect(await directorySize(dir('documents/output'))).toBe(16)
  })

  it('never follows a link, to a file or to a folder, inside or outside the sandbox', async () => {
    file('documents/workspace/real.bin', 7)
    const outsideFile = file('outside/big.bin', 1000)
    file('outside/dir/more.bin', 500)
    symlinkSync(outsideFile, dir('documents/workspace/link-to-file'))
    symlinkSync(dir('outside/dir'), dir('documents/workspace/link-to-dir'))
    symlinkSync(dir('documents/workspace/real.bin'), dir('documents/workspace/link-inside'))
    // The walk does not follow links, so a link entry is not of kind 'file' and adds nothing.
    // Following them would add 1000, 500 and a second 7.
    expect(await directorySize(dir('documents/workspace'))).toBe(7)
  })

  it('fails as a whole when a listing fails', async () => {
    file('documents/output/a.zip', 10)
    // Replaces the listing after the file exists: a missing directory would return 0 before any
    // listing is asked for, and the failure would not show.
    installFs(t.p, () => ({ list: failing(new Error('unreadable')) }))
    await expect(directorySize(dir('documents/output'))).rejects.toThrow('unreadable')
  })
})

describe('loadStorageStats', () => {
  it('on a fresh install counts what the temporary directory holds and creates the sandbox folders', async () => {
    file('tmp/cache.bin', 33)
    expect(await loadStorageStats()).toEqual({
      sandboxBytes: 33,
      deviceFreeBytes: 1024,
      deviceTotalBytes: 2048,
      freeMeasures: 'device',
    })
    // The test itself puts nothing under documents; these folders are there once loadStorageStats
    // has asked for its directories.
    expect(listing('documents')).toEqual(['extracted', 'output', 'workspace'])
  })

  it('adds the four directories and gives 0 and 0 without device figures', async () => {
    file('documents/workspace/a', 1)
    file('documents/extracted/extract_1/b', 20)
    file('documents/output/c', 300)
    file('tmp/d', 4000)
    file('documents/other/e', 50000) // not part of the sandbox figures
    // A host with no scripted storage answer replaces the one set up above, while the spread keeps
    // the same file system and directories.
    installPlatform({ ...t.p, host: createScriptedHost() })
    // Each directory fills its own decimal digit: 1 + 20 + 300 + 4000 = 4321. Counting
    // documents/other as well would give 54321.
    expect(await loadStorageStats()).toEqual({
      sandboxBytes: 4321,
      deviceFreeBytes: 0,
      deviceTotalBytes: 0,
      freeMeasures: 'device',
    })
  })

  it('says when the free figure is only what a browser grants', async () => {
    installPlatform({
      ...t.p,
      host: createScriptedHost({
        'com.vexalo.tandu/device_storage': {
          getStorage: { value: { total: 10_000, free: 7_500, measures: 'browserQuota' } },
        },
      }),
    })
    expect(await loadStorageStats()).toMatchObject({
      deviceFreeBytes: 7_500,
      deviceTotalBytes: 10_000,
      freeMeasures: 'browserQuota',
    })
  })
})

describe('clearCaches', () => {
  it('returns 0 when there is nothing to remove', async () => {
    expect(await clearCaches()).toBe(0)
    expect(existsSync(dir('documents/extracted'))).toBe(true)
    expect(existsSync(dir('tmp'))).toBe(true)
  })

  it('empties the temporary and extraction directories and leaves the rest alone', async () => {
    file('tmp/a.bin', 100)
    file('tmp/file_picker/1/b.bin', 20)
    file('documents/extracted/extract_1/x/y.txt', 3)
    file('documents/extracted/loose.txt', 4)
    file('documents/workspace/keep.txt', 1000)
    file('documents/output/pack_1.zip', 2000)
    // 100 + 20 + 3 + 4 = 127. The file_picker folder is measured by a recursive walk and removed
    // whole, while loose files are sized one by one.
    expect(await clearCaches()).toBe(127)
    expect(listing('tmp')).toEqual([])
    expect(listing('documents/extracted')).toEqual([])
    expect(listing('documents/workspace')).toEqual(['keep.txt'])
    expect(listing('documents/output')).toEqual(['pack_1.zip'])
  })

  it('removes links without touching or emptying what they point to', async () => {
    const outsideFile = file('outside/keep.bin', 50)
    file('outside/dir/inner.bin', 500)
    file('documents/workspace/kept/w.bin', 9)
    symlinkSync(outsideFile, dir('tmp/file-link'))
    symlinkSync(dir('outside/dir'), dir('tmp/dir-link'))
    mkdirSync(dir('documents/extracted'), { recursive: true })
    symlinkSync(dir('documents/workspace/kept'), dir('documents/extracted/ws-link'))
    // With links followed, this entry has neither kind 'file' nor 'directory', so the sweep takes
    // no branch for it and it stays in tmp.
    symlinkSync(dir('outside/missing'), dir('tmp/dangling'))
    // A file link counts its target's length; a folder link frees nothing of its target.
    expect(await clearCaches()).toBe(50)
    expect(listing('tmp')).toEqual(['dangling'])
    expect(listing('documents/extracted')).toEqual([])
    expect(existsSync(outsideFile)).toBe(true)
    // The folder link was removed without the recursive option, so the 500 bytes behind it are
    // neither freed nor counted.
    expect(listing('outside/dir')).toEqual(['inner.bin'])
    expect(listing('documents/workspace/kept')).toEqual(['w.bin'])
  })

  it('counts an entry whose deletion fails and goes on with the next', async () => {
    file('tmp/stuck.bin', 10)
    file('tmp/other.bin', 5)
    file('documents/extracted/extract_2/z.bin', 7)
    installFs(t.p, (real) => ({
      remove: failingWhen(real.remove, (path) => path.endsWith('stuck.bin'), new Error('busy')),
    }))
    // 10 + 5 + 7 = 22, although stuck.bin stays: its size is added before the removal is tried,
    // and the failed removal is swallowed.
    expect(await clearCaches()).toBe(22)
    expect(listing('tmp')).toEqual(['stuck.bin'])
    expect(listing('documents/extracted')).toEqual([])
  })

  it('neither counts nor deletes an entry whose size walk fails', async () => {
    file('documents/extracted/extract_3/z.bin', 7)
    file('tmp/a.bin', 5)
    // Only recursive listings fail here. The sweep lists its own directory without that option and
    // still sees the entries, but measuring extract_3 throws before its removal is reached. The
    // loose a.bin is sized by a stat, so its 5 bytes are counted.
    installFs(t.p, (real) => ({
      list: failingWhen(
        real.list,
        (_path, options) => !!options?.recursive,
        new Error('unreadable'),
      ),
    }))
    expect(await clearCaches()).toBe(5)
    expect(listing('documents/extracted')).toEqual(['extract_3'])
  })
})

describe('what a cleanup would remove, asked first', () => {
  it('measures exactly what the cleanup then frees, without removing anything', async () => {
    file('tmp/a.bin', 100)
    file('tmp/file_picker/1/b.bin', 20)
    file('documents/extracted/extract_1/x/y.txt', 3)
    file('documents/extracted/extract_2/z.txt', 5)
    file('documents/extracted/loose.txt', 4)
    file('documents/output/pack_1.zip', 2000)
    // The hold has to be in place before measuring and last through the cleanup, or the two would
    // see different sets of entries and the sums could not match.
    const held = holdPaths([dir('documents/extracted/extract_2')])
    const figures = await measureCaches()
    // The folder of a running job is neither counted nor removed.
    expect(figures).toEqual({ tempBytes: 120, extractedFolders: 1, extractedBytes: 7 })
    // The same sweep ran with removal switched off, so both directories must still list
    // everything.
    expect(listing('tmp')).toEqual(['a.bin', 'file_picker'])
    expect(listing('documents/extracted')).toEqual(['extract_1', 'extract_2', 'loose.txt'])
    // 120 + 7 = 127; the 5 bytes of the held folder are missing from both sides.
    expect(await clearCaches()).toBe(figures.tempBytes + figures.extractedBytes)
    expect(listing('documents/extracted')).toEqual(['extract_2'])
    held()
  })

  it('removes only temporary files when asked to, and keeps every extraction folder', async () => {
    file('tmp/a.bin', 100)
    file('documents/extracted/extract_1/y.txt', 3)
    // The extraction directory is not swept at all, so its 3 bytes are missing from the result.
    expect(await clearCaches({ tempOnly: true })).toBe(100)
    expect(listing('tmp')).toEqual([])
    expect(listing('documents/extracted/extract_1')).toEqual(['y.txt'])
  })

  it('tells the pages that the sandbox changed, also when the cleanup fails', async () => {
    let changes = 0
    const stop = onStoreChange(() => changes++)
    file('tmp/a.bin', 1)
    await clearCaches()
    expect(changes).toBe(1)
    // This failure hits the listing of the swept directory itself, outside the handling of single
    // entries, so the whole call rejects. The signal is sent in a finally block and has gone out
    // by the time the rejection arrives.
    installFs(t.p, () => ({ list: failing(new Error('unreadable')) }))
    await expect(clearCaches()).rejects.toThrow('unreadable')
    expect(changes).toBe(2)
    stop()
  })
})

describe('clearCaches and work in progress', () => {
  it('leaves what is held, and the folders leading to it, until it is released', async () => {
    // A pending selection of picked files, and a running extraction with its target folder.
    const picked = file('tmp/file_picker/1700/相册/海边.jpg', 4)
    file('tmp/file_picker/1700/相册/2024/日落.jpg', 6)
    file('tmp/file_picker/1650/old.txt', 100)
    file('tmp/stray.bin', 10)
    file('documents/extracted/extract_running/a/b.txt', 20)
    file('documents/extracted/extract_done/c.txt', 30)
    const releaseSelection = holdPaths([dir('tmp/file_picker/1700/相册')])
    const releaseJob = holdPaths([dir('documents/extracted/extract_running')])
    // A second hold on a file that already lies in a held folder; it must outlast the release of
    // that folder.
    const releaseAgain = holdPaths([picked])

    // 100 + 10 + 30 = 140. The folders file_picker and 1700 lead to a held path, so the sweep goes
    // into them instead of removing them whole: 1650 goes and the selection stays.
    expect(await clearCaches()).toBe(140)
    expect(listing('tmp')).toEqual(['file_picker'])
    expect(listing('tmp/file_picker')).toEqual(['1700'])
    expect(listing('tmp/file_picker/1700/相册')).toEqual(['2024', '海边.jpg'])
    expect(listing('documents/extracted')).toEqual(['extract_running'])
    expect(listing('documents/extracted/extract_running/a')).toEqual(['b.txt'])

    releaseJob()
    releaseSelection()
    // Releasing twice must change nothing, least of all the separate hold on the picked file.
    releaseSelection()
    // The picked file is still held by its second holder; its sibling folder is not.
    expect(await clearCaches()).toBe(26)
    // The freed 26 bytes are 6 from the 2024 folder and 20 from the finished job. The album folder
    // now merely contains a held path, so it is swept entry by entry.
    expect(listing('tmp/file_picker/1700/相册')).toEqual(['海边.jpg'])
    expect(listing('documents/extracted')).toEqual([])
    releaseAgain()
    // With no hold left, file_picker is removed whole, and the last 4 bytes go with the folders
    // around them.
    expect(await clearCaches()).toBe(4)
    expect(listing('tmp')).toEqual([])
  })
})
