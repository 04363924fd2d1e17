/*
 * Runs the shared FileSystem cases against the Node implementation on a real temporary folder,
 * then tests symbolic links and names near the byte limit. Each test gets a new folder in root and
 * loses it afterwards, while one fs object serves them all. Links and their targets are set up
 * with node:fs directly, so they do not depend on the code under test.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fsContractCases } from '../../testing/fsContract'
import { createNodeFs } from './nodeFs'
import { isFsError } from '../errors'

const fs = createNodeFs()
let root: string

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'borvik-fs-'))
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

describe('node FileSystem contract', () => {
  it.each(fsContractCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(fs, root, { setsMtime: true })
  })
})

describe('node FileSystem links', () => {
  // Runs after the outer hook, which has set root by then. The existing link targets lie outside
  // box, so a walk that follows a link shows up in the results.
  beforeEach(() => {
    mkdirSync(join(root, 'outside'))
    writeFileSync(join(root, 'outside', 'secret.txt'), 'secret')
    mkdirSync(join(root, 'box'))
    symlinkSync(join(root, 'outside'), join(root, 'box', 'dirlink'))
    symlinkSync(join(root, 'outside', 'secret.txt'), join(root, 'box', 'filelink'))
    symlinkSync(join(root, 'gone'), join(root, 'box', 'dangling'))
  })

  it('stat tells a link from its target only when not following', async () => {
    expect((await fs.stat(join(root, 'box/dirlink'), { followLinks: false })).kind).toBe('link')
    expect((await fs.stat(join(root, 'box/dirlink'))).kind).toBe('directory')
    // Six bytes is the length of 'secret', so the size comes from the target and not from the
    // link.
    expect((await fs.stat(join(root, 'box/filelink'))).size).toBe(6)
    expect((await fs.stat(join(root, 'box/dangling'))).kind).toBe('none')
    expect((await fs.stat(join(root, 'box/dangling'), { followLinks: false })).kind).toBe('link')
  })

  it('list reports links as links and does not walk into them unless asked', async () => {
    const plain = await fs.list(join(root, 'box'), { recursive: true })
    expect(plain.map((e) => [e.path.slice(root.length), e.kind]).sort()).toEqual([
      ['/box/dangling', 'link'],
      ['/box/dirlink', 'link'],
      ['/box/filelink', 'link'],
    ])
    const followed = await fs.list(join(root, 'box'), { recursive: true, followLinks: true })
    // Followed entries keep the path through the link, /box/dirlink/secret.txt and not
    // /outside/secret.txt, and a dangling link is still listed, as none.
    expect(followed.map((e) => [e.path.slice(root.length), e.kind]).sort()).toEqual([
      ['/box/dangling', 'none'],
      ['/box/dirlink', 'directory'],
      ['/box/dirlink/secret.txt', 'file'],
      ['/box/filelink', 'file'],
    ])
  })

  it('remove deletes a link to a folder, never what it points to', async () => {
    await fs.remove(join(root, 'box/dirlink'), { recursive: true })
    expect(await fs.exists(join(root, 'outside/secret.txt'))).toBe(true)
    // Without following, none proves that the link itself is gone and not just its target.
    expect((await fs.stat(join(root, 'box/dirlink'), { followLinks: false })).kind).toBe('none')
  })

  it('a link loop does not hang a followed recursive listing', async () => {
    symlinkSync(join(root, 'box'), join(root, 'box', 'loop'))
    const all = await fs.list(join(root, 'box'), { recursive: true, followLinks: true })
    // The loop link points back at its own parent, so an unguarded walk would go on through
    // box/loop/loop; the bound leaves the exact count open.
    expect(all.length).toBeLessThan(20)
  })
})

describe('node FileSystem long names', () => {
  // 81 three-byte characters and ".x": 245 bytes, legal under the 255-byte limit.
  const long = '长'.repeat(81) + '.x'
  // 85 times 3 plus 2 is 257 bytes, two over the limit.
  const tooLong = '长'.repeat(85) + '.x'

  it('a name near the byte limit can be written whole, streamed, copied and renamed', async () => {
    expect(new TextEncoder().encode(long).length).toBeGreaterThan(244)
    const p = join(root, long)
    await fs.writeFile(p, new TextEncoder().encode('one'))
    expect(new TextDecoder().decode(await fs.readFile(p))).toBe('one')
    // Ten bytes remain below the limit, so writing through a temporary sibling named with a longer
    // suffix would fail here.
    const w = await fs.openWrite(p)
    await w.write(new TextEncoder().encode('two'))
    await w.close()
    expect(new TextDecoder().decode(await fs.readFile(p))).toBe('two')
    mkdirSync(join(root, 'sub'))
    await fs.copy(p, join(root, 'sub', long))
    await fs.rename(join(root, 'sub', long), join(root, 'sub', long + 'y'))
    expect((await fs.stat(join(root, 'sub', long + 'y'))).size).toBe(3)
  })

  it('a name past the limit fails with ENAMETOOLONG, not an input/output error', async () => {
    const p = join(root, tooLong)
    writeFileSync(join(root, 'src'), 'x')
    for (const attempt of [
      () => fs.writeFile(p, new Uint8Array(1)),
      () => fs.mkdir(p),
      () => fs.copy(join(root, 'src'), p),
    ]) {
      // Turns success into undefined, so a call that wrongly succeeds fails the check below
      // instead of passing unnoticed.
      const error = await attempt().then(
        () => undefined,
        (e: unknown) => e,
      )
      expect(isFsError(error, 'ENAMETOOLONG'), String(error)).toBe(true)
      expect(String(error)).toContain('File name too long')
    }
  })
})
