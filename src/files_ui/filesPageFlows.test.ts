/*
 * Runs the import, rename and delete flows against a temp folder with real files and a registry,
 * through a hand-built page handle. A test scripts the picker or the dialog answer, awaits one
 * flow, then compares the registry, the disk and what the handle recorded. Undo and final removal
 * start from callbacks that return no promise, so their effects are polled for.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createScriptedPicker, type ScriptedPicker } from '../platform/node/scriptedPicker'
import type { SnackOptions } from '../core/uiPorts'
import { importFile } from '../store/fileOps'
import { loadRegistry } from '../store/registry'
// Not a React hook: a per-test temp platform (aliased so the hooks lint leaves it alone).
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import {
  deleteRecord,
  importPickedFiles,
  renameRecord,
  type FilesPageHandle,
} from './filesPageFlows'

let picker: ScriptedPicker
/**
 * The callback also keeps the picker in the outer variable, so a test scripts the same object that
 * the flow reaches through platform().
 */
const env = tempPlatformPerTest(() => {
  picker = createScriptedPicker()
  return { picker }
})

/**
 * By default the page may pick, stays mounted, and its rename dialog is cancelled.
 */
function page({ allow = true, mounted = true, newName = undefined as string | undefined } = {}) {
  const notes: string[] = []
  const options: (SnackOptions | undefined)[] = []
  let refreshes = 0
  const h: FilesPageHandle = {
    mounted: () => mounted,
    refresh: async () => void refreshes++,
    allowPick: async () => allow,
    notify: (text, o) => {
      notes.push(text)
      // Pushed together with the text, so options[i] belongs to notes[i]; it is undefined for a
      // message without an action.
      options.push(o)
    },
    askNewName: async () => newName,
  }
  return {
    h,
    notes,
    options,
    // A getter, because a plain property would copy the count while it is still 0 and miss later
    // reloads.
    get refreshes() {
      return refreshes
    },
  }
}

/** Files that exist in the test root; a name starting with "gone" is never written. */
function picked(...names: string[]): string[] {
  return names.map((n) => {
    const path = join(env.root, n)
    // A "gone" name still yields a path, so the import meets a file that is not on disk.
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
    // With no scripted answer the picker yields no paths, which is how a cancelled chooser looks
    // to the flow.
    if (picks) picker.answer({ files: picked(...picks) })
    const p = page()
    await importPickedFiles(p.h)
    // Sorted, so the check does not depend on the registry's order. With a.txt, gone.txt and
    // c.txt, the count is 1 when gone.txt throws, and c.txt is not reached.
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
    // Leaving the page silences the messages but does not undo the copy made before the failure.
    expect((await loadRegistry()).map((r) => r.name)).toEqual(['a.txt'])
  })
})

describe('renaming and deleting from the actions sheet', () => {
  async function imported(name: string) {
    return importFile(picked(name)[0])
  }

  // Only 'b.txt' and 'a/b.txt' reach renameFile; the other three answers return before it, hence
  // no message and no reload.
  it.each([
    { answer: 'b.txt', names: ['b.txt'], notes: ['已重命名为 b.txt'], refreshes: 1 },
    { answer: 'a/b.txt', names: ['a.txt'], notes: ['文件名不能包含路径分隔符'], refreshes: 0 },
    { answer: undefined, names: ['a.txt'], notes: [], refreshes: 0 },
    { answer: '', names: ['a.txt'], notes: [], refreshes: 0 },
    { answer: 'a.txt', names: ['a.txt'], notes: [], refreshes: 0 },
  ])('a rename answered $answer', async ({ answer, names, notes, refreshes }) => {
    const record = await imported('a.txt')
    const p = page({ newName: answer })
    await renameRecord(p.h, record)
    expect((await loadRegistry()).map((r) => r.name)).toEqual(names)
    expect(p.notes).toEqual(notes)
    expect(p.refreshes).toBe(refreshes)
  })

  it('deletes at once and offers "撤销", which brings the file and its record back', async () => {
    const record = await imported('a.txt')
    const p = page()
    expect(await deleteRecord(p.h, record)).toBe(true)
    expect(await loadRegistry()).toEqual([])
    // The file has left its own path but still exists aside, which is what makes the undo
    // possible.
    expect(existsSync(record.path)).toBe(false)
    expect(p.notes).toEqual(['已删除 a.txt'])
    const offered = p.options[0]
    expect(offered?.action?.label).toBe('撤销')
    // The undo runs unawaited behind this call. It reloads once more after the restore, which with
    // the reload of the deletion makes two.
    offered?.action?.onAction()
    await expect.poll(async () => (await loadRegistry()).map((r) => r.id)).toEqual([record.id])
    expect(existsSync(record.path)).toBe(true)
    // The list is redrawn once the record is back, which may be a moment later.
    await expect.poll(() => p.refreshes).toBe(2)
  })

  it('removes the file for good once the message goes without "撤销"', async () => {
    const record = await imported('a.txt')
    const p = page()
    await deleteRecord(p.h, record)
    const documents = join(env.root, 'documents')
    // Searches the whole tree by name ending, so the test need not know where the file waits or
    // what precedes its name.
    const kept = () =>
      readdirSync(documents, { recursive: true, encoding: 'utf8' }).filter((f) =>
        f.endsWith('a.txt'),
      )
    expect(kept()).toHaveLength(1) // waiting aside
    // Called by hand in place of the message running out; the removal it starts is not awaited
    // either.
    p.options[0]?.onDismiss?.()
    await expect.poll(kept).toEqual([])
    expect(await loadRegistry()).toEqual([])
  })
})
