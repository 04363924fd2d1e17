import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createScriptedPicker, type ScriptedPicker } from '../platform/node/scriptedPicker'
import { loadRegistry } from '../store/registry'
// Not a React hook: a per-test temp platform (aliased so the hooks lint leaves it alone).
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import { importPickedFiles, type FilesPageHandle } from './filesPageFlows'

let picker: ScriptedPicker
const env = tempPlatformPerTest(() => {
  picker = createScriptedPicker()
  return { picker }
})

function page({ allow = true, mounted = true } = {}) {
  const notes: string[] = []
  let refreshes = 0
  const h: FilesPageHandle = {
    mounted: () => mounted,
    refresh: async () => void refreshes++,
    allowPick: async () => allow,
    notify: (text) => void notes.push(text),
  }
  return {
    h,
    notes,
    get refreshes() {
      return refreshes
    },
  }
}

/** Files that exist in the test root; a name starting with "gone" is never written. */
function picked(...names: string[]): string[] {
  return names.map((n) => {
    const path = join(env.root, n)
    if (!n.startsWith('gone')) writeFileSync(path, n)
    return path
  })
}

describe('importing picked files on the Files page', () => {
  it.each([
    {
      what: 'imports every picked file, reloads and says how many',
      picks: ['a.txt', 'b.jpg'],
      names: ['a.txt', 'b.jpg'],
      notes: ['已导入 2 个文件'],
      refreshes: 1,
    },
    {
      what: 'stops at the first missing file, keeps and lists those copied, and says why',
      picks: ['a.txt', 'gone.txt', 'c.txt'],
      names: ['a.txt'],
      notes: ['已导入 1 个文件 · 文件不存在'],
      refreshes: 1,
    },
    {
      what: 'tells only why when nothing was copied, with no reload',
      picks: ['gone.txt'],
      names: [],
      notes: ['文件不存在'],
      refreshes: 0,
    },
    {
      what: 'does nothing for a cancelled chooser',
      picks: undefined,
      names: [],
      notes: [],
      refreshes: 0,
    },
  ])('$what', async ({ picks, names, notes, refreshes }) => {
    if (picks) picker.answer({ files: picked(...picks) })
    const p = page()
    await importPickedFiles(p.h)
    expect((await loadRegistry()).map((r) => r.name).sort()).toEqual(names)
    expect(p.notes).toEqual(notes)
    expect(p.refreshes).toBe(refreshes)
  })

  it('asks for no pick when access is refused', async () => {
    const p = page({ allow: false })
    await importPickedFiles(p.h)
    expect(picker.requests).toEqual([])
    expect(p.notes).toEqual([])
  })

  it('says nothing once the page has gone', async () => {
    picker.answer({ files: picked('a.txt', 'gone.txt') })
    const p = page({ mounted: false })
    await importPickedFiles(p.h)
    expect(p.notes).toEqual([])
    expect((await loadRegistry()).map((r) => r.name)).toEqual(['a.txt'])
  })
})
