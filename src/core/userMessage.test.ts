/*
 * Checks that userMessage turns a caught failure into the exact sentence a person sees. The table
 * feeds it hand-made errors and plain strings and compares whole sentences, while a separate test
 * shows that the error object keeps its own text. The last group gets its error from a real failed
 * read on a temporary platform, so the path inside it is one the file system layer put there.
 */
import { describe, expect, it } from 'vitest'
import { CodecError } from '../codec/errors'
import { platform } from '../platform'
import { FsError } from '../platform/errors'
import { useTempPlatform } from '../testing/tempPlatform'
import { AppError, errorText } from './appError'
import { userMessage } from './userMessage'

/**
 * Has the 8-4-4-4-12 hex shape that IMPORT_PREFIX matches, so "<ID>_照片.png" is shown as "照片.png".
 * An id of another shape would stay in the sentence.
 */
const ID = '5062bbf1-0c3e-4f55-9a77-8b1d2c3e4f50'

describe('what a person is shown for a failure', () => {
  // The rows reach different branches of userMessage. ELOOP, for example, has no entry in
  // FS_SENTENCES, so systemSentence borrows the EINVAL wording with the base name "l".
  it.each([
    ['our own message', new AppError('同名文件已存在'), '同名文件已存在'],
    ['a codec failure', new CodecError('wrongPassword'), '密码错误'],
    [
      'a file-system failure, by its base name',
      new FsError('ENOENT', 'read', '/documents/output/pack_1.zip'),
      '找不到“pack_1.zip”',
    ],
    [
      'an imported file, by the name it was picked under',
      new FsError('EEXIST', 'rename', `/documents/workspace/${ID}_照片.png`),
      '“照片.png”已存在',
    ],
    [
      'a file-system failure inside one of our messages',
      new AppError(
        `无法打开归档：${new FsError('ENOENT', 'read', '/documents/workspace/a b.zip').message}`,
      ),
      '无法打开归档：找不到“a b.zip”',
    ],
    [
      'a storage quota',
      new DOMException('quota', 'QuotaExceededError'),
      '存储空间不足，请清理后重试',
    ],
    ['a typed error', new TypeError('TypeError: x is not a function'), 'x is not a function'],
    ['a prefixed text', 'Exception: Exception: 文件不存在', '文件不存在'],
    [
      'a path in a plain text',
      "cannot open '/tmp/file_picker/1/报告.pdf'",
      "cannot open '报告.pdf'",
    ],
    ['nothing to say', new Error(''), 'Error'],
    [
      'the directory provider failing',
      new Error('Unable to get application documents directory'),
      '无法访问应用的文件目录',
    ],
    ['an empty text', '', '操作失败，请重试'],
    [
      "a system call's own failure, by its code",
      Object.assign(new Error("EISDIR: illegal operation on a directory, open '/d/x/a'"), {
        code: 'EISDIR',
        path: '/d/x/a',
      }),
      '“a”是文件夹，不是文件',
    ],
    [
      'a system failure of a code without a sentence',
      Object.assign(new Error("ELOOP: too many symbolic links, open '/d/x/l'"), {
        code: 'ELOOP',
        path: '/d/x/l',
      }),
      '无法处理“l”',
    ],
  ])('%s', (_name, error, shown) => {
    expect(userMessage(error)).toBe(shown)
  })

  it('leaves the text of the failure itself whole, for code and logs', () => {
    const e = new AppError('文件不存在')
    userMessage(e)
    expect(e.toString()).toBe('Exception: 文件不存在')
    expect(errorText(e)).toBe('Exception: 文件不存在')
  })
})

describe('failures of the real file system', () => {
  const t = useTempPlatform()

  it('name the file without the folder it lies in', async () => {
    const missing = `${t.root}/documents/workspace/${ID}_notes.txt`
    // The second handler turns the rejection into a value. A read that succeeded would give
    // undefined and fail the next check.
    const e: unknown = await platform()
      .fs.readFile(missing)
      .then(
        () => undefined,
        (x: unknown) => x,
      )
    // The raw text must hold the full path, or the checks below would not prove that anything was
    // cut.
    expect(String(e)).toContain(missing)
    const shown = userMessage(e)
    expect(shown).toBe('找不到“notes.txt”')
    expect(shown).not.toContain(t.root)
  })
})
