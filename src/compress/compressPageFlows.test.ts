import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createScriptedPicker, type ScriptedPicker } from '../platform/node/scriptedPicker'
import { loadRegistry } from '../store/registry'
import { tool, writeTree } from '../testing/archiveFixtures'
// Not a React hook: a per-test temp platform (aliased so the hooks lint leaves it alone).
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import {
  addFiles,
  addFolder,
  initialCompressState,
  startCompression,
  type CompressPageHandle,
  type CompressPageState,
} from './compressPageFlows'
import { ArchiveFormat, type CompressionResult } from './formats'

let picker: ScriptedPicker
const env = tempPlatformPerTest(() => {
  picker = createScriptedPicker()
  return { picker }
})

function page(start: Partial<CompressPageState> = {}, allow = true) {
  let state: CompressPageState = { ...initialCompressState, ...start }
  const notes: string[] = []
  const results: CompressionResult[] = []
  const busyWhileShown: boolean[] = []
  const h: CompressPageHandle = {
    mounted: () => true,
    get: () => state,
    update: (patch) => void (state = { ...state, ...patch }),
    allowPick: async () => allow,
    notify: (text) => void notes.push(text),
    showResult: async (r) => {
      busyWhileShown.push(state.busy)
      results.push(r)
    },
  }
  return {
    h,
    notes,
    results,
    busyWhileShown,
    get state() {
      return state
    },
  }
}

describe('adding paths', () => {
  it('adds picked files and a folder without duplicates; a cancelled pick adds nothing', async () => {
    const p = page()
    picker.answer(
      { files: ['/s/a.txt', '/s/b.txt'] },
      { folder: '/s/dir' },
      { files: ['/s/a.txt'] },
    )
    await addFiles(p.h)
    await addFolder(p.h)
    await addFiles(p.h)
    await addFolder(p.h) // the queue is empty: a cancelled chooser
    expect(p.state.selection).toEqual(['/s/a.txt', '/s/b.txt', '/s/dir'])
    expect(picker.requests).toEqual([
      { kind: 'files', options: { multiple: true } },
      { kind: 'folder' },
      { kind: 'files', options: { multiple: true } },
      { kind: 'folder' },
    ])
    // A light pulse for each pick that gave something, also the one that added nothing new.
    expect(env.p.recorded.haptics).toEqual(['light', 'light', 'light'])
  })

  it('opens no picker when access is refused or while busy', async () => {
    for (const p of [page({}, false), page({ busy: true })]) {
      await addFiles(p.h)
      await addFolder(p.h)
      expect(p.state.selection).toEqual([])
    }
    expect(picker.requests).toEqual([])
  })
})

describe('a compression run', () => {
  it('packs the selection, registers the archive and shows the result while still busy', async () => {
    writeTree(join(env.root, 'pick'), { '相册/海边.txt': 'sea '.repeat(500), '报告.txt': 'r' })
    const selection = [join(env.root, 'pick/相册'), join(env.root, 'pick/报告.txt')]
    const p = page({ selection, format: ArchiveFormat.zip, encrypt: true, password: 'pass1234' })
    await startCompression(p.h)
    expect(p.notes).toEqual([])
    expect(p.busyWhileShown).toEqual([true])
    const [r] = p.results
    expect(r.format).toBe(ArchiveFormat.zip)
    expect((await loadRegistry()).map((f) => f.path)).toEqual([r.outputPath])
    expect(env.p.recorded.haptics).toContain('medium')
    // Encrypted with the typed password: unzip needs it.
    const listing = tool('unzip', ['-P', 'pass1234', '-t', r.outputPath], env.root)
    expect(listing).toContain('相册/海边.txt')
    expect(p.state).toMatchObject({ busy: false, progress: 1, selection, password: 'pass1234' })
  })

  it.each([
    {
      name: 'a 3-character password',
      start: { encrypt: true, password: 'abc' },
      note: '加密密码至少 4 位',
    },
    {
      name: 'a selection without files',
      start: { selection: ['/nowhere/gone.txt'] },
      note: '压缩失败：未找到可压缩的文件',
    },
  ])('$name shows its message, keeps the options and ends not busy', async ({ start, note }) => {
    const initial = { selection: ['/nowhere/gone.txt'], format: ArchiveFormat.zip, ...start }
    const p = page(initial)
    await startCompression(p.h)
    expect(p.notes).toEqual([note])
    expect(p.results).toEqual([])
    expect(p.state).toMatchObject({ ...initial, busy: false })
  })

  it('with encryption off a short password is not handed over', async () => {
    writeTree(join(env.root, 'pick'), { 'a.txt': 'a' })
    const p = page({ selection: [join(env.root, 'pick/a.txt')], encrypt: false, password: 'abc' })
    await startCompression(p.h)
    expect(p.results).toHaveLength(1)
    expect(tool('unzip', ['-t', p.results[0].outputPath], env.root)).toContain('No errors')
  })

  it('does nothing with an empty selection or while busy', async () => {
    for (const p of [page(), page({ selection: ['/a'], busy: true })]) {
      await startCompression(p.h)
      expect(p.notes).toEqual([])
      expect(p.results).toEqual([])
    }
  })
})
