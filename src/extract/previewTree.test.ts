/*
 * Checks the preview tree from flat entry infos to visible rows: entries go through
 * `buildPreviewTree`, then `visibleRows`, and `shown` turns the rows into short strings. One
 * comparison thus covers order, depth, file count and size together. The deep-tree case skips
 * `shown` and looks at the rows themselves.
 */
import { describe, expect, it } from 'vitest'
import type { ArchiveEntryInfo } from './inspect'
import { buildPreviewTree, visibleRows } from './previewTree'

/**
 * `depth` is only there to satisfy the type: the tree builder works out its own from the name.
 */
const file = (name: string, size: number): ArchiveEntryInfo => ({
  name,
  size,
  isDirectory: false,
  depth: name.split('/').length - 1,
})
const dir = (name: string): ArchiveEntryInfo => ({ ...file(name, 0), isDirectory: true })

/** Rows as "depth:name(files,size)" for folders and "depth:name size" for files. */
const shown = (entries: ArchiveEntryInfo[], collapsed: string[] = []) =>
  visibleRows(buildPreviewTree(entries), new Set(collapsed)).map(({ node: n }) =>
    n.isDirectory
      ? `${n.depth}:${n.name}/(${n.fileCount},${n.size})`
      : `${n.depth}:${n.name} ${n.size}`,
  )

describe('the preview tree', () => {
  it('gives implied folders rows of their own, with the files and bytes below them', () => {
    const entries = [
      file('相册/2024/日落.txt', 5),
      file('相册/2024/海边.txt', 7),
      file('相册/封面.png', 100),
      file('readme.txt', 1),
      dir('空/'),
      dir('相册/'), // an explicit folder entry merges with the implied one
    ]
    // Sizes add up at each level: 5 + 7 = 12 for 2024, and 12 + 100 = 112 for 相册. Folders sort
    // before files, so 空 precedes readme.txt although its entry came later.
    expect(shown(entries)).toEqual([
      '0:相册/(3,112)',
      '1:2024/(2,12)',
      '2:日落.txt 5',
      '2:海边.txt 7',
      '1:封面.png 100',
      '0:空/(0,0)',
      '0:readme.txt 1',
    ])
  })

  it('hides what lies in a collapsed folder, and only that', () => {
    const entries = [file('a/b/c.txt', 1), file('a/d.txt', 2), file('e/f.txt', 3)]
    expect(shown(entries, ['a/b'])).toEqual([
      '0:a/(2,3)',
      '1:b/(1,1)',
      '1:d.txt 2',
      '0:e/(1,3)',
      '1:f.txt 3',
    ])
    // Collapsing hides rows but leaves the folder's own totals as they were.
    expect(shown(entries, ['a'])).toEqual(['0:a/(2,3)', '0:e/(1,3)', '1:f.txt 3'])
  })

  it.each([
    ['a leading slash and doubled slashes', [file('/x//y.txt', 4)], ['0:x/(1,4)', '1:y.txt 4']],
    [
      'a folder entry without its slash',
      [dir('docs'), file('docs/a', 1)],
      ['0:docs/(1,1)', '1:a 1'],
    ],
    ['a name of slashes only', [dir('/'), file('b', 2)], ['0:b 2']],
  ])('copes with %s', (_, entries, rows) => {
    expect(shown(entries)).toEqual(rows)
  })

  it('walks a very deep tree without running out of stack', () => {
    const deep = Array.from({ length: 20000 }, (_, i) => `d${i}`).join('/')
    const rows = visibleRows(buildPreviewTree([file(`${deep}/end.txt`, 9)]), new Set())
    // 20000 folders and the one file; the first row is the outermost folder, so its totals show
    // that the file was counted all the way up.
    expect(rows).toHaveLength(20001)
    expect(rows[0].node).toMatchObject({ fileCount: 1, size: 9 })
  })
})
