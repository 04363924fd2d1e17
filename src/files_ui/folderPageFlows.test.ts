/*
 * Runs the folder view's operations on real files under a temporary platform root, and checks them
 * by what they return and by what is then on disk. The tests that touch files start from the same
 * small tree, built by `extracted`. Refusals are compared by message text, which `failure` takes
 * from the rejection.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { errorText } from '../core/appError'
import { tool } from '../testing/archiveFixtures'
// Not a React hook: a per-test temp platform (aliased so the hooks lint leaves it alone).
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import {
  deleteEntry,
  readFolder,
  readTextForView,
  renameEntry,
  shareFolder,
  textViewLimit,
  viewerKind,
} from './folderPageFlows'

const env = tempPlatformPerTest()

function extracted(): string {
  const dir = join(env.root, 'documents', 'extracted', '相册')
  mkdirSync(join(dir, '2024'), { recursive: true })
  writeFileSync(join(dir, '2024', '海边.txt'), 'sea')
  writeFileSync(join(dir, '说明.txt'), 'hello')
  writeFileSync(join(dir, 'b.txt'), 'b')
  return dir
}

/**
 * Success also gives a text, so an operation that wrongly goes through fails the message check.
 */
const failure = (run: Promise<unknown>) =>
  run.then(
    () => 'no failure',
    (e: unknown) => errorText(e),
  )

describe('the folder view', () => {
  it('lists folders first, renames within the folder and refuses a name that is taken', async () => {
    const dir = extracted()
    // The zh-CN collation puts Han characters before Latin letters; the plain `sort()` on the disk
    // listings below gives the reverse.
    expect((await readFolder(dir)).map((e) => e.name)).toEqual(['2024', '说明.txt', 'b.txt'])
    const moved = await renameEntry(join(dir, '说明.txt'), '  读我.txt ')
    expect(moved).toBe(join(dir, '读我.txt'))
    expect(readdirSync(dir).sort()).toEqual(['2024', 'b.txt', '读我.txt'])
    expect(await failure(renameEntry(join(dir, 'b.txt'), '读我.txt'))).toContain('同名文件已存在')
    expect(await failure(renameEntry(join(dir, 'b.txt'), 'x/y'))).toContain(
      '文件名不能包含路径分隔符',
    )
    // Neither refused rename may have changed the folder.
    expect(readdirSync(dir).sort()).toEqual(['2024', 'b.txt', '读我.txt'])
  })

  it('deletes a folder with what is in it', async () => {
    const dir = extracted()
    await deleteEntry(join(dir, '2024'))
    expect(existsSync(join(dir, '2024'))).toBe(false)
  })

  it('shares the folder as one ZIP named after its archive, holding every file', async () => {
    const dir = extracted()
    // The title loses all of `.tar.gz`, not just `.gz`, before `.zip` is added.
    const packed = await shareFolder(dir, '相册.tar.gz')
    expect(env.p.recorded.shares.map((s) => s.fileName)).toEqual(['相册.zip'])
    // `-Z1` prints bare entry names, one per line. Further lines, such as entries for folders, are
    // tolerated.
    const listing = tool('unzip', ['-Z1', packed.outputPath], env.root).split('\n').sort()
    expect(listing).toEqual(
      expect.arrayContaining(['相册/2024/海边.txt', '相册/说明.txt', '相册/b.txt']),
    )
  })

  it.each([
    ['a.PNG', 'image'],
    ['notes.md', 'text'],
    ['data.json', 'text'],
    ['clip.mp4', undefined],
    ['README', undefined],
  ])('shows %s in the app as %s', (name, kind) => {
    expect(viewerKind(name)).toBe(kind)
  })

  it('shows the start of a long text and says it is cut', async () => {
    const dir = extracted()
    const long = join(dir, 'long.txt')
    // One byte per character, so the cut text's length equals the byte limit.
    writeFileSync(long, 'x'.repeat(textViewLimit + 10))
    expect(await readTextForView(join(dir, 'b.txt'))).toEqual({ text: 'b', cut: false })
    const view = await readTextForView(long)
    expect(view.cut).toBe(true)
    expect(view.text).toHaveLength(textViewLimit)
  })
})
