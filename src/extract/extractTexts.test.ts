import { describe, expect, it } from 'vitest'
import { archiveKindLabel } from '../jobs/archiveKind'
import { previewRowTexts } from './previewRowTexts'

describe('the kind shown for an archive', () => {
  it.each([
    ['/w/笔记.txt.gz', 'GZ'],
    ['/w/dump.BZ2', 'BZ2'],
    ['/w/a.tar.gz', 'TAR.GZ'],
    ['/w/a.tgz', 'TAR.GZ'],
    ['/w/a.TAR.BZ2', 'TAR.BZ2'],
    ['/w/a.tbz2', 'TAR.BZ2'],
    ['/w/a.zip', 'ZIP'],
    ['/w/a.tar', 'TAR'],
    ['/w/a.rar', 'RAR'],
    ['/w/a.tar.zst', 'TAR.ZST'],
    ['/w/notes.txt.xz', 'XZ'],
    ['/w/a.arj', '未知'],
  ])('%s is %s', (path, label) => {
    expect(archiveKindLabel(path)).toBe(label)
  })
})

describe('a preview row', () => {
  it.each([
    ['相册/2024/日落.txt', '日落.txt', '相册/2024'],
    ['相册/2024/', '2024', '相册'],
    ['报告.txt', '报告.txt', ''],
    ['相册/', '相册', ''],
    ['/', '/', ''],
  ])('%s shows %s above %s', (entry, name, folder) => {
    expect(previewRowTexts(entry)).toEqual({ name, folder })
  })
})
