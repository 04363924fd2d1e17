/*
 * Checks the sandbox directory accessors against a real temporary root, and the id, name and path
 * functions through tables of inputs and results. Where Node has a POSIX counterpart, its answer
 * serves as the expected value.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, posix } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installPlatform, platform } from '../platform'
import { createNodePlatform } from '../platform/node'
import {
  baseName,
  dirName,
  extractedDir,
  isWithin,
  joinPath,
  newFileId,
  normalizePath,
  shownFileName,
  workspaceDir,
} from './dirs'

let root: string
// The platform is installed globally, and the accessors cache nothing, so each test's calls
// resolve under its own fresh root.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'borvik-dirs-'))
  installPlatform(createNodePlatform(root))
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

describe('sandbox directories', () => {
  it('are created lazily and recreated after removal', async () => {
    expect(await platform().fs.exists(join(root, 'documents/workspace'))).toBe(false)
    const ws = await workspaceDir()
    expect(ws).toBe(join(root, 'documents/workspace'))
    expect(await workspaceDir()).toBe(ws)
    const ex = await extractedDir()
    await platform().fs.remove(ex, { recursive: true })
    expect(await extractedDir()).toBe(ex)
    expect((await platform().fs.stat(ex)).kind).toBe('directory')
  })
})

describe('newFileId', () => {
  it('gives distinct version-4 UUID texts', () => {
    const ids = new Set<string>()
    for (let i = 0; i < 2000; i++) {
      const id = newFileId()
      // The fixed digits come from masking two bytes: 0xff becomes 0x4f at index 6 and 0xbf at
      // index 8.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
      ids.add(id)
    }
    expect(ids.size).toBe(2000)
  })
})

describe('path operations', () => {
  it.each([
    ['/a/./b//c/../d', '/a/b/d'],
    ['/a/b/', '/a/b'],
    ['/', '/'],
  ])('normalise %s → %s', (p, n) => expect(normalizePath(p)).toBe(n))

  // A backslash is part of a name, as Node's POSIX path rules have it.
  it.each([
    '/ws/Q3\\notes.pdf',
    '/ws/a\\b\\',
    '/a/b/../c\\..\\d',
    '/x/y//',
    'rel/./p',
    '../up/a',
    '/',
    'name',
  ])('%s: base name, folder and normal form as node:path.posix', (p) => {
    expect(baseName(p)).toBe(posix.basename(p))
    expect(dirName(p)).toBe(posix.dirname(p))
    // Node keeps a trailing slash where `normalizePath` drops it. The pattern needs a character
    // before the slash, so "/" alone survives.
    expect(normalizePath(p)).toBe(posix.normalize(p).replace(/(.)\/$/, '$1'))
    expect(joinPath('/ws', p)).toBe(posix.join('/ws', p).replace(/(.)\/$/, '$1'))
  })

  // The prefix compared is "/docs/", which rules out "/docs2/a". Normalising first turns
  // "/docs/x/../../etc/passwd" into "/etc/passwd", which is outside.
  it.each([
    ['/docs', '/docs/a.txt', true],
    ['/docs', '/docs', false],
    ['/docs', '/docs/', false],
    ['/docs', '/docs2/a', false],
    ['/docs', '/docs/x/../../etc/passwd', false],
    ['/docs/', '/docs/sub/./f', true],
    ['/docs', '/docs/x/..', false],
  ])('isWithin(%s, %s) = %s', (dir, p, r) => expect(isWithin(dir, p)).toBe(r))
})

describe('the name a user knows a sandbox file by', () => {
  // A bare prefix stays whole because the pattern requires at least one character after the
  // underscore; upper-case hex digits do not match it either.
  it.each([
    ['7504f561-3072-4162-badc-86c1aa2b3c4d_Report.PDF', 'Report.PDF'],
    ['7504f561-3072-4162-badc-86c1aa2b3c4d_', '7504f561-3072-4162-badc-86c1aa2b3c4d_'],
    ['notes_v2.txt', 'notes_v2.txt'],
    ['7504F561-3072-4162-BADC-86C1AA2B3C4D_x.zip', '7504F561-3072-4162-BADC-86C1AA2B3C4D_x.zip'],
  ])('%s → %s', (name, shown) => {
    expect(shownFileName(name)).toBe(shown)
  })

  it('strips the prefix an import gives', () => {
    expect(shownFileName(`${newFileId()}_照片.png`)).toBe('照片.png')
  })
})
