import { describe, expect, it } from 'vitest'
import { FileCategory, type SandboxFile } from '../store/registry'
// Not a React hook: a per-test temp platform (aliased so the hooks lint leaves it alone).
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import { defaultSort, fileSortKey, loadFileSort, saveFileSort, sortFiles } from './fileSort'

const env = tempPlatformPerTest()

const record = (name: string, size: number, day: number): SandboxFile => ({
  id: name,
  path: `/w/${name}`,
  name,
  size,
  at: new Date(2024, 0, day),
  cat: FileCategory.document,
})

const files = [
  record('图10.png', 300, 3),
  record('b.txt', 100, 1),
  record('图2.png', 300, 2),
  record('A.txt', 5, 4),
]

describe('the Files sort', () => {
  it.each([
    // Letter case aside, numbers by their value; Chinese names as the Chinese collation orders them.
    [{ key: 'name', descending: false }, ['图2.png', '图10.png', 'A.txt', 'b.txt']],
    [{ key: 'name', descending: true }, ['b.txt', 'A.txt', '图10.png', '图2.png']],
    // Equal sizes fall back to the names.
    [{ key: 'size', descending: true }, ['图2.png', '图10.png', 'b.txt', 'A.txt']],
    [{ key: 'size', descending: false }, ['A.txt', 'b.txt', '图2.png', '图10.png']],
    [{ key: 'time', descending: true }, ['A.txt', '图10.png', '图2.png', 'b.txt']],
    [{ key: 'time', descending: false }, ['b.txt', '图2.png', '图10.png', 'A.txt']],
  ] as const)('%j gives %j', (sort, names) => {
    expect(sortFiles(files, sort).map((f) => f.name)).toEqual(names)
  })

  it('is remembered; nothing or something unreadable stored gives newest first', async () => {
    expect(await loadFileSort()).toEqual(defaultSort)
    await saveFileSort({ key: 'size', descending: false })
    expect(await loadFileSort()).toEqual({ key: 'size', descending: false })
    for (const bad of ['size', 'colour:asc', 'name:sideways', '']) {
      env.p.prefStore.set(fileSortKey, { type: 'text', value: bad })
      expect(await loadFileSort()).toEqual(defaultSort)
    }
  })
})
