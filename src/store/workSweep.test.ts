/*
 * Plants leftovers of interrupted writes and extractions next to work that is still held or open,
 * then checks which of them a sweep removes and how many bytes it reports. Liveness comes from
 * three sources: a hold taken in this process, a platform lock taken directly, and a writer that
 * is still open. The last test reaches the work files through the cache cleanup instead.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { platform } from '../platform'
import { createScriptedHost } from '../testing/scriptedHost'
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import { holdPaths } from './inUse'
import { clearCaches, loadStorageStats } from './storage'
import { sweepCutOffWork } from './workSweep'

// What writes and extractions cut off by a crash left is removed at start and by the cache
// cleanup; what any live tab still works on stays, and is written to the end.

const t = tempPlatformPerTest(() => ({ host: createScriptedHost() }))

function put(rel: string, bytes: number): string {
  const path = join(t.root, 'documents', rel)
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, new Uint8Array(bytes))
  return path
}

describe('the sweep of cut-off work', () => {
  it('removes dead work files and work folders, keeps live ones and every real file', async () => {
    const deadWs = put('workspace/.w0123456789ab.partial', 300)
    const deadOut = put('output/.wabcdefabcdef.partial', 200)
    // Two steps up from b.txt is the hidden folder itself. A directory with such a name is removed
    // as a whole, not as a marker for another folder.
    const deadFolder = join(put('extracted/.extract_1.partial/a/b.txt', 50), '../..')
    const kept = [
      put('workspace/1b2c_照片.jpg', 7),
      put('output/pack_1.zip', 5),
      put('extracted/extract_2/x.txt', 3),
    ]
    // This run's extraction holds its folder; another tab's lock holds a second one.
    const ours = join(put('extracted/.extract_3.partial/c.txt', 9), '..')
    const theirs = join(put('extracted/.extract_4.partial/d.txt', 9), '..')
    const releaseOurs = holdPaths([ours])
    // Takes the lock by name without holdPaths, as a job in another tab would appear to this one.
    const releaseTheirs = await platform().locks.hold(`borvik:hold:${theirs}`)
    // A write still running in this process keeps its work file.
    const writing = await platform().fs.openWrite(join(t.root, 'documents/output/pack_2.zip'))
    await writing.write(new Uint8Array(64))

    const before = (await loadStorageStats()).sandboxBytes
    // 300 + 200 + 50 = 550; neither the two held folders nor the open write adds anything.
    expect(await sweepCutOffWork()).toBe(550)
    // The drop of exactly 550 shows that the storage figure included the hidden leftovers before
    // they went.
    expect((await loadStorageStats()).sandboxBytes).toBe(before - 550)
    for (const gone of [deadWs, deadOut, deadFolder]) expect(existsSync(gone)).toBe(false)
    for (const stays of [...kept, ours, theirs]) expect(existsSync(stays)).toBe(true)

    await writing.close()
    // Closing could not give the file its final name if the sweep had taken its work file.
    expect(existsSync(join(t.root, 'documents/output/pack_2.zip'))).toBe(true)
    releaseOurs()
    releaseTheirs()
    // Both folders are free now: 9 + 9 = 18.
    expect(await sweepCutOffWork()).toBe(18)
  })

  it('removes the scratch folder of a decoded stream a cut-off tab left, keeps a held one', async () => {
    const temp = await platform().dirs.tempDir()
    const scratch = (name: string, bytes: number) => {
      mkdirSync(join(temp, name), { recursive: true })
      writeFileSync(join(temp, name, 'stream.tar'), new Uint8Array(bytes))
      return join(temp, name)
    }
    const dead = scratch('.sevenzip_1_a.partial', 40)
    const live = scratch('.sevenzip_2_b.partial', 7)
    const release = holdPaths([live])
    // The held scratch folder would have made it 47.
    expect(await sweepCutOffWork()).toBe(40)
    expect(existsSync(dead)).toBe(false)
    expect(existsSync(live)).toBe(true)
    release()
  })

  it('runs in the cache cleanup, which counts what it frees', async () => {
    put('output/.w0123456789ab.partial', 1000)
    put('extracted/extract_1/x.txt', 24)
    put('workspace/kept.txt', 2)
    // 1000 from the hidden work file, which lies outside the two swept directories, plus 24 from
    // the extraction folder; kept.txt is not counted.
    expect(await clearCaches()).toBe(1024)
    expect(existsSync(join(t.root, 'documents/workspace/kept.txt'))).toBe(true)
  })
})
