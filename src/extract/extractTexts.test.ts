/*
 * Pins three small text functions with tables of cases: the kind label of an archive path, the
 * name and folder of a preview row, and the message after an extraction. Expected strings are
 * written out whole, so a change of wording or line order fails here.
 */
import { describe, expect, it } from 'vitest'
import { archiveKindLabel } from '../jobs/archiveKind'
import { previewRowTexts } from './previewRowTexts'
import { outcomeText } from './outcomeTexts'

describe('the kind shown for an archive', () => {
  // Case does not matter, and a tar suffix counts before the plain one: "a.tar.gz" is TAR.GZ,
  // while "笔记.txt.gz" is only GZ.
  it.each([
    ['/w/笔记.txt.gz', 'GZ'],
    ['/w/dump.BZ2', 'BZ2'],
    ['/w/a.tar.gz', 'TAR.GZ'],
    ['/w/a.tgz', 'TAR.GZ'],
    ['/w/a.TAR.BZ2', 'TAR.BZ2'],
    ['/w/a.tbz2', 'TAR.BZ2'],
    ['/w/a.zip', 'ZIP'],
    ['/w/a.tar', 'TAR'],
    ['/w/a.rar', '未知'],
  ])('%s is %s', (path, label) => {
    expect(archiveKindLabel(path)).toBe(label)
  })
})

describe('a preview row', () => {
  // A trailing slash is dropped before splitting, so "相册/2024/" gives "2024" above "相册"; a lone
  // "/" stays its own name.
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

describe('what the user is told after an extraction', () => {
  // Entry 0 has no name, to reach the "（无名称）" wording. With five skips, three are named and the
  // last line counts the other two.
  const skips = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ name: i === 0 ? '' : `e${i}`, reason: `r${i}` }))
  const dir = '/x/extract_1'
  it.each([
    ['whole', { fileCount: 4, skipped: [] }, false, '解压完成 · 4 个文件'],
    [
      'whole, with a password nothing could check',
      { fileCount: 1, skipped: [], passwordUnverified: true },
      false,
      '解压完成 · 1 个文件\n无法验证密码：加密的文件都是空文件',
    ],
    [
      'two left out, delete asked',
      { fileCount: 3, skipped: skips(2) },
      true,
      '已解压 3 个文件，2 个未能解压\n（无名称）：r0\ne1：r1\n解压不完整，原压缩包已保留',
    ],
    [
      'more left out than are named',
      { fileCount: 0, skipped: skips(5) },
      false,
      '已解压 0 个文件，5 个未能解压\n（无名称）：r0\ne1：r1\ne2：r2\n另有 2 个未能解压',
    ],
    [
      'cut short between entries',
      { fileCount: 2, skipped: [], damage: '压缩包已损坏：数据不完整' },
      true,
      '已解压 2 个文件，压缩包不完整\n压缩包已损坏：数据不完整，其后的内容未能读取\n解压不完整，原压缩包已保留',
    ],
  ])('%s', (_, result, deleteAsked, text) => {
    expect(outcomeText({ targetDir: dir, ...result }, deleteAsked)).toBe(text)
  })
})
