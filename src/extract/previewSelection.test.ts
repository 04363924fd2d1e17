import { describe, expect, it } from 'vitest'
import { nodesByPath, tickedTotals, tickStates, toggleTick } from './previewSelection'
import { buildPreviewTree } from './previewTree'

const file = (name: string, size: number) => ({
  name,
  size,
  isDirectory: false,
  depth: name.split('/').length - 1,
})
const nodes = nodesByPath(
  buildPreviewTree([
    file('a/b/c.txt', 1),
    file('a/b/d.txt', 2),
    file('a/e.txt', 4),
    file('a/f/g.txt', 8),
    file('top.txt', 16),
  ]),
)
/** The ticks after tapping each path in turn, from none. */
const tapped = (...paths: string[]) =>
  paths.reduce<string[]>((t, p) => toggleTick(nodes, t, p), []).sort()

describe('ticking the preview', () => {
  it.each([
    { taps: ['a/b'], ticked: ['a/b'] },
    // A folder ticked after some of its files stands for all of them.
    { taps: ['a/b/c.txt', 'a/b'], ticked: ['a/b'] },
    // Every child of a folder ticked: the folder itself is, up as far as that holds.
    { taps: ['a/b/c.txt', 'a/b/d.txt'], ticked: ['a/b'] },
    { taps: ['a/b', 'a/e.txt', 'a/f'], ticked: ['a'] },
    // A file unticked below a ticked folder leaves the rest of that folder, at every level.
    { taps: ['a', 'a/b/c.txt'], ticked: ['a/b/d.txt', 'a/e.txt', 'a/f'] },
    { taps: ['a', 'a'], ticked: [] },
    { taps: ['a', 'a/b/c.txt', 'a/b/c.txt'], ticked: ['a'] },
  ])('$taps', ({ taps, ticked }) => {
    expect(tapped(...taps)).toEqual(ticked)
  })

  it('shows a folder with something ticked below it as partly ticked, and counts what is taken', () => {
    const ticked = tapped('a/b/c.txt', 'top.txt')
    const state = tickStates(ticked)
    expect(['a', 'a/b', 'a/b/c.txt', 'a/b/d.txt', 'a/f', 'top.txt'].map(state)).toEqual([
      'some',
      'some',
      'on',
      'off',
      'off',
      'on',
    ])
    expect(tickedTotals(nodes, tapped('a/b', 'top.txt'))).toEqual({ files: 3, bytes: 19 })
  })
})
