/*
 * Runs the cleanup and version flows on real files in a temporary platform, with a small in-memory
 * page in place of the React one. That page records the questions, the notes and the changes of
 * the cleaning flag, so a test can check what the user would have seen as well as what is left on
 * disk. Failures are produced by installing a platform whose fs.list throws.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { installPlatform } from '../platform'
import { FsError } from '../platform/errors'
import type { CacheFigures } from '../store/storage'
// Not a React hook: a per-test temp platform (aliased so the hooks lint leaves it alone).
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import {
  cleanUpCaches,
  cleanupQuestion,
  initialSettingsState,
  type CleanupChoice,
  loadVersion,
  type SettingsPageHandle,
  type SettingsPageState,
} from './settingsPageFlows'

const env = tempPlatformPerTest(() => ({ versionName: '2.3.4' }))

/**
 * The page starts with 7 MB as its last amount, so a test can tell an untouched row (7) from one
 * that a started cleanup has reset (0). Passing mounted as a function lets a test make the page
 * disappear halfway through a flow.
 */
function page(
  mounted: boolean | (() => boolean) = true,
  answer: CleanupChoice | 'cancel' = 'all',
  onAsk: () => void = () => {},
) {
  let state: SettingsPageState = { ...initialSettingsState, lastFreedMb: 7 }
  const notes: string[] = []
  const cleaningSeen: boolean[] = []
  const asked: CacheFigures[] = []
  const h: SettingsPageHandle = {
    mounted: typeof mounted === 'function' ? mounted : () => mounted,
    get: () => state,
    update: (patch) => {
      const was = state.cleaning
      state = { ...state, ...patch }
      // Records the first patch that mentions cleaning and after that only real changes, so
      // repeating the same value adds nothing and a normal run reads [true, false].
      if (patch.cleaning !== undefined && (cleaningSeen.length === 0 || state.cleaning !== was))
        cleaningSeen.push(state.cleaning)
    },
    notify: (text) => void notes.push(text),
    confirmCleanup: async (figures) => {
      asked.push(figures)
      // Runs after the figures are recorded and before the answer is returned, which lets a test
      // change the conditions exactly between measuring and deleting.
      onAsk()
      return answer === 'cancel' ? undefined : answer
    },
  }
  return {
    h,
    notes,
    cleaningSeen,
    asked,
    get state() {
      return state
    },
  }
}

const MB = 1048576
/**
 * Creates missing parent folders first, so a test can name a nested path directly; the content is
 * zero bytes of the given length.
 */
function put(rel: string, bytes: number): void {
  const path = join(env.root, rel)
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, new Uint8Array(bytes))
}

describe('the Settings page flows', () => {
  it('shows the version name', async () => {
    const p = page()
    await loadVersion(p.h)
    expect(p.state.versionText).toBe('2.3.4')
  })

  it('empties the caches, then tells what that freed in text and whole megabytes', async () => {
    // 2 MB here and 1 MB in the nested picker folder make the 3.00 MB expected below, which shows
    // that subfolders are counted and removed too.
    writeFileSync(join(env.root, 'tmp', 'big.bin'), new Uint8Array(2 * 1048576))
    mkdirSync(join(env.root, 'tmp', 'file_picker', '1'), { recursive: true })
    writeFileSync(join(env.root, 'tmp', 'file_picker', '1', 'a.txt'), new Uint8Array(1048576))
    const p = page()
    await cleanUpCaches(p.h)
    expect(readdirSync(join(env.root, 'tmp'))).toEqual([])
    expect(p.cleaningSeen).toEqual([true, false])
    expect(p.state).toMatchObject({ cleaning: false, lastFreedMb: 3 })
    expect(p.notes).toEqual(['已释放 3.00 MB'])
  })

  it.each([
    { answer: 'all' as const, tmp: [], folders: [], notes: ['已释放 4.50 MB'] },
    {
      answer: 'tempOnly' as const,
      tmp: [],
      folders: ['extract_1', 'extract_2'],
      notes: ['已释放 3.00 MB'],
    },
    { answer: 'cancel' as const, tmp: ['a.bin'], folders: ['extract_1', 'extract_2'], notes: [] },
  ])('asks first, naming what goes; answered $answer', async ({ answer, tmp, folders, notes }) => {
    // The sizes tell the answers apart: 3 MB of temporary files, plus 1 MB and 0.5 MB in two
    // folders. "all" frees 4.50 MB, "tempOnly" 3.00 MB, and cancelling frees nothing and stays
    // silent.
    put('tmp/a.bin', 3 * MB)
    put('documents/extracted/extract_1/x.txt', MB)
    put('documents/extracted/extract_2/y/z.txt', MB / 2)
    const p = page(true, answer)
    await cleanUpCaches(p.h)
    expect(p.asked).toEqual([{ tempBytes: 3 * MB, extractedFolders: 2, extractedBytes: 1.5 * MB }])
    expect(cleanupQuestion(p.asked[0])).toBe('将删除临时文件 3.00 MB 与 2 个解压文件夹 1.50 MB')
    expect(readdirSync(join(env.root, 'tmp'))).toEqual(tmp)
    expect(readdirSync(join(env.root, 'documents/extracted')).sort()).toEqual(folders)
    expect(p.notes).toEqual(notes)
    // A cancelled question leaves the row as it was, the last amount included.
    if (answer === 'cancel') expect(p.state).toMatchObject({ cleaning: false, lastFreedMb: 7 })
    expect(p.state.asking).toBe(false)
  })

  it('with nothing to remove asks nothing and frees 0 B', async () => {
    // The page would answer "cancel", so the "0 B" note can only appear if the flow never waited
    // for an answer.
    const p = page(true, 'cancel')
    await cleanUpCaches(p.h)
    expect(p.asked).toEqual([])
    expect(p.notes).toEqual(['已释放 0 B'])
  })

  it('a measurement that fails asks nothing and says why', async () => {
    installPlatform({
      ...env.p,
      fs: {
        ...env.p.fs,
        // Fails the very first listing, before any question, so the last amount must still be 7
        // afterwards.
        list: async (path) => {
          throw new FsError('ENOENT', 'list', path)
        },
      },
    })
    const p = page()
    await cleanUpCaches(p.h)
    expect(p.asked).toEqual([])
    expect(p.notes).toEqual(['找不到“tmp”'])
    expect(p.state).toMatchObject({ cleaning: false, asking: false, lastFreedMb: 7 })
  })

  it.each([
    { what: 'on screen', mounted: true, notes: ['找不到“tmp”'], cleaning: false },
    { what: 'gone', mounted: false, notes: [], cleaning: true },
  ])('a failing cleanup with the page $what', async ({ mounted, notes, cleaning }) => {
    // The cleanup itself fails after the question was answered (the page going meanwhile).
    put('tmp/a.bin', 10)
    const installed = env.p
    let answered = false
    installPlatform({
      ...installed,
      fs: {
        ...installed.fs,
        list: async (path, options) => {
          // Listings work while the caches are measured and fail once the question has been
          // answered. The page's visibility switches at that same moment, so both cases reach the
          // failure by the same path.
          if (answered) {
            shown = mounted
            throw new FsError('ENOENT', 'list', path)
          }
          return installed.fs.list(path, options)
        },
      },
    })
    // Declared after the closure that assigns it, which is fine because that closure first runs
    // inside cleanUpCaches, further down.
    let shown = true as boolean
    const p = page(
      () => shown,
      'all',
      () => {
        answered = true
      },
    )
    await cleanUpCaches(p.h)
    // The row is usable again and the reason shown; the last amount is not brought back.
    expect(p.state).toMatchObject({ cleaning, lastFreedMb: 0 })
    // A page that has gone gets no note and no further patch, which is why its cleaning flag is
    // expected to stay true.
    expect(p.notes).toEqual(notes)
  })
})
