import { expect, test } from '@playwright/test'
import { chunksBuiltTwice, precachedFiles } from '../tools/buildOutput'

// The built app as it is installed: one copy of each module, and a precache that holds the
// interface's own font faces but none of the font's full slices.

const dist = process.env.E2E_DIST ?? 'dist'

test('the build bundles every module once', () => {
  expect(chunksBuiltTwice(dist)).toEqual([])
})

test('the precache holds the faces made for the interface and no full font slice', () => {
  const fonts = precachedFiles(dist)
    .map((f) => f.url)
    .filter((u) => u.endsWith('.woff2'))
  expect(fonts.length).toBeGreaterThan(0)
  expect(fonts.filter((u) => !u.includes('ui-face-'))).toEqual([])
})
