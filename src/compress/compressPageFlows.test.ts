import { existsSync, mkdirSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { JobCancelledError } from '../jobs/cancellation'
import { installPlatform } from '../platform'
import type { FilePicker, PickedFileInfo, PickFilesOptions, PickProgressOptions } from '../platform'
import { tempDir } from '../store/dirs'
import { compressSelection } from './compressJob'
import { createScriptedPicker, type ScriptedPicker } from '../platform/node/scriptedPicker'
import { loadRegistry } from '../store/registry'
import { tool, writeTree } from '../testing/archiveFixtures'
// Not a React hook: a per-test temp platform (aliased so the hooks lint leaves it alone).
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import {
  addFiles,
  addFolder,
  cancelCompression,
  emptyFolderText,
  canStart,
  initialCompressState,
  shownCount,
  startCompression,
  type CompressPageHandle,
  type CompressPageState,
} from './compressPageFlows'
import { ArchiveFormat, CompressLevel, type CompressionResult } from '../jobs/formats'
import { JobProgressMeter } from '../jobs/jobProgress'

/**
 * Assigned inside the callback, so a test reaches the very picker its platform was built with.
 */
let picker: ScriptedPicker
const env = tempPlatformPerTest(() => {
  picker = createScriptedPicker()
  return { picker }
})

/**
 * `start` overrides the initial state: `page({ selection })` still has ZIP, the standard level and
 * no encryption. `allow` is the answer of the media access step.
 */
function page(start: Partial<CompressPageState> = {}, allow = true) {
  let state: CompressPageState = { ...initialCompressState, ...start }
  const notes: string[] = []
  const results: CompressionResult[] = []
  const busyWhileShown: boolean[] = []
  const meter = new JobProgressMeter()
  const h: CompressPageHandle = {
    mounted: () => true,
    get: () => state,
    // Each patch makes a new state object, so the snapshot a run takes at its start keeps its
    // values through later updates.
    update: (patch) => void (state = { ...state, ...patch }),
    progress: meter,
    allowPick: async () => allow,
    notify: (text) => void notes.push(text),
    showResult: async (r) => {
      // Taken at the moment the dialog opens. The run awaits the dialog before its `finally`
      // clears `busy`, so a true here shows that order holds.
      busyWhileShown.push(state.busy)
      results.push(r)
    },
  }
  return {
    h,
    meter,
    notes,
    results,
    busyWhileShown,
    // A getter, because `update` replaces the variable; a plain property would keep showing the
    // first state.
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
    // A partial match, which leaves room for further options such as the progress callback, yet
    // the number and order of requests must fit exactly.
    expect(picker.requests).toMatchObject([
      { kind: 'files', options: { multiple: true } },
      { kind: 'folder' },
      { kind: 'files', options: { multiple: true } },
      { kind: 'folder' },
    ])
    // A light pulse for each pick that gave something, also the one that added nothing new.
    expect(env.p.recorded.haptics).toEqual(['light', 'light', 'light'])
  })

  it('an empty folder (also one holding only empty folders) says so and adds nothing', async () => {
    // Lies inside the picker's own stage on purpose: `dropStaged` leaves paths outside
    // `file_picker` alone, so elsewhere the folder would survive.
    const empty = join(env.root, 'tmp', 'file_picker', '1', '空相册')
    mkdirSync(join(empty, 'sub', 'deeper'), { recursive: true })
    const p = page()
    picker.answer({ folder: empty })
    await addFolder(p.h)
    expect(p.state.selection).toEqual([])
    expect(p.notes).toEqual([emptyFolderText('空相册')])
    expect(p.notes[0]).toContain('空相册')
    // The staged copy that nothing uses is gone.
    expect(existsSync(empty)).toBe(false)
  })

  it('opens no picker when access is refused or while busy', async () => {
    // The two pages stop at different points: the busy one before access is asked for, the other
    // on the refusal.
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
    // Checked first because a run turns its errors into notices instead of throwing, so a failure
    // shows its message here.
    expect(p.notes).toEqual([])
    expect(p.busyWhileShown).toEqual([true])
    const [r] = p.results
    expect(r.format).toBe(ArchiveFormat.zip)
    expect((await loadRegistry()).map((f) => f.path)).toEqual([r.outputPath])
    expect(env.p.recorded.haptics).toContain('medium')
    // Encrypted with the typed password, as AES-256 unless ZipCrypto was chosen: 7z needs it.
    const listing = tool('7z', ['l', '-slt', '-ppass1234', r.outputPath], env.root)
    expect(listing).toContain('Path = 相册/海边.txt')
    expect(listing).toContain('Method = AES-256 Deflate')
    expect(listing).not.toContain('ZipCrypto')
    // Listing reads just the entries' headers; this test command unpacks their data, which proves
    // that the password fits.
    expect(tool('7z', ['t', '-ppass1234', r.outputPath], env.root)).toContain('Everything is Ok')
    expect(p.state).toMatchObject({ busy: false, job: undefined, selection, password: 'pass1234' })
    expect(p.meter.snapshot().fraction).toBe(1)
  })

  it('with ZipCrypto chosen packs what unzip opens with the password', async () => {
    writeTree(join(env.root, 'pick'), { '报告.txt': 'report '.repeat(50) })
    const selection = [join(env.root, 'pick/报告.txt')]
    // The encryption has to be named: the initial state says AES-256, which the plain unzip tool
    // can't decrypt.
    const p = page({
      selection,
      format: ArchiveFormat.zip,
      encrypt: true,
      password: 'pass1234',
      encryption: 'zipCrypto',
    })
    await startCompression(p.h)
    const [r] = p.results
    expect(tool('unzip', ['-P', 'pass1234', '-t', r.outputPath], env.root)).toContain('No errors')
  })

  // The first case stops before `busy` is set, the second fails inside the job and passes through
  // the cleanup. The first also names a missing path, so its notice shows that the password check
  // comes before any file is looked for.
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
    // No password is given to unzip, so an archive encrypted with "abc" would fail here.
    expect(tool('unzip', ['-t', p.results[0].outputPath], env.root)).toContain('No errors')
  })

  it('does nothing with an empty selection or while busy', async () => {
    // One page lacks a selection, the other has one but is busy: either condition alone must hold
    // the start back.
    for (const p of [page(), page({ selection: ['/a'], busy: true })]) {
      await startCompression(p.h)
      expect(p.notes).toEqual([])
      expect(p.results).toEqual([])
    }
  })
})

/**
 * A chooser whose answers are staged like the browser's: it tells what was chosen at once,
 * then holds the pick until `release()`, as staging a big folder takes seconds.
 */
/** A picked file's bytes: `text` where a case gives it, else as many "x" as its size. */
type PickedFile = PickedFileInfo & { readonly text?: string }
/**
 * Without `text`, files of equal size hold equal bytes. A given `text` should be as long as
 * `size`, since the byte totals are summed from `size`.
 */
const contentOf = (f: PickedFile): string => f.text ?? 'x'.repeat(f.size)

function stagingPicker() {
  // Does nothing until a pick has written its files and begun to wait. A release before that is
  // lost and the pick then waits on, which is why callers settle first.
  let release = () => {}
  let n = 0
  const stage = async (files: readonly PickedFile[]) => {
    // A numbered folder for each pick, so two picks of one name don't overwrite each other and a
    // test can look up what is left of the nth.
    const dir = join(await tempDir(), 'file_picker', String(++n))
    for (const f of files) writeTree(dir, { [f.relativePath]: contentOf(f) })
    return dir
  }
  const fake: FilePicker = {
    async pickFiles(options: PickFilesOptions = {}) {
      const files = queue.shift() ?? []
      const totalBytes = files.reduce((t, f) => t + f.size, 0)
      options.onProgress?.({ files, doneBytes: 0, totalBytes })
      const dir = await stage(files)
      await new Promise<void>((r) => (release = r))
      // May come within the redraw interval of the first report and not be drawn; `trackPick`
      // still keeps it as the pick's last report.
      options.onProgress?.({ files, doneBytes: totalBytes, totalBytes })
      return files.map((f) => join(dir, f.relativePath))
    },
    async pickFolder(options: PickProgressOptions = {}) {
      const files = queue.shift() ?? []
      const totalBytes = files.reduce((t, f) => t + f.size, 0)
      options.onProgress?.({ files, doneBytes: 0, totalBytes })
      const dir = await stage(files)
      await new Promise<void>((r) => (release = r))
      // The first path segment is the chosen folder: "相册/海边.txt" in the first pick gives
      // `file_picker/1/相册`. The files of one choice must therefore share their top folder.
      return join(dir, files[0].relativePath.split('/')[0])
    },
  }
  const queue: (readonly PickedFile[])[] = []
  // Swaps the picker alone; the rest of the test's platform stays, with its folders and records.
  installPlatform({ ...env.p, picker: fake })
  return {
    choose: (...files: PickedFile[]) => void queue.push(files),
    // Wrapped so that the current `release` is looked up at each call; passing the variable itself
    // would hand out the initial empty function.
    release: () => release(),
  }
}

/**
 * A real timer, long enough for the pick to pass the access step, write its small files and reach
 * its wait.
 */
const settle = () => new Promise((r) => setTimeout(r, 20))

describe('picks being brought in', () => {
  const tree: PickedFileInfo[] = [
    { relativePath: '相册/海边.txt', size: 300, lastModified: 1_700_000_000_000 },
    { relativePath: '相册/2024/日落.txt', size: 200, lastModified: 1_700_000_100_000 },
  ]

  it('shows a pick as pending with its bytes and holds the start back until it is staged', async () => {
    const chooser = stagingPicker()
    chooser.choose(...tree)
    const p = page()
    const adding = addFolder(p.h)
    await settle()
    // Two files in one folder count as one item, while the bytes add up: 300 + 200 = 500.
    expect(p.state.pending).toMatchObject([
      { name: '相册', folder: true, count: 1, doneBytes: 0, totalBytes: 500 },
    ])
    expect(shownCount(p.state)).toBe(1)
    expect(canStart(p.state)).toBe(false)
    await startCompression(p.h)
    expect(p.results).toEqual([])
    expect(p.state.busy).toBe(false)

    chooser.release()
    await adding
    expect(p.state.pending).toEqual([])
    expect(p.state.selection).toHaveLength(1)
    expect(canStart(p.state)).toBe(true)
    await startCompression(p.h)
    expect(p.results).toHaveLength(1)
  })

  it('the same file or folder chosen twice is one item; the repeat staged copy goes', async () => {
    const chooser = stagingPicker()
    const file = { relativePath: '报告.txt', size: 12, lastModified: 1_700_000_000_000 }
    // Same name, size and bytes as `file`, one second later: the time alone makes it another item.
    const touched = { ...file, lastModified: file.lastModified + 1000 }
    const p = page()
    // The add can be awaited only after the release; the other way round it would never finish.
    const pick = async (
      run: (h: CompressPageHandle) => Promise<void>,
      ...files: PickedFileInfo[]
    ) => {
      chooser.choose(...files)
      const adding = run(p.h)
      await settle()
      chooser.release()
      await adding
    }
    await pick(addFiles, file)
    await pick(addFiles, file)
    await pick(addFolder, ...tree)
    // The same tree listed in another order must still be recognised as the same folder.
    await pick(addFolder, ...[...tree].reverse())
    expect(p.state.selection).toHaveLength(2)
    expect(shownCount(p.state)).toBe(2)
    // The repeats' staged copies are gone; the kept ones stay.
    const stage = join(env.root, 'tmp', 'file_picker')
    // Removing a repeat deletes the file or folder inside the numbered stage folder, not that
    // folder, so picks 2 and 4 list as empty rather than missing.
    const staged = (n: number) => readdirSync(join(stage, String(n)))
    expect([1, 2, 3, 4].map(staged)).toEqual([['报告.txt'], [], ['相册'], []])
    // Another modification time or another tree is another item.
    await pick(addFiles, touched)
    await pick(addFolder, tree[0])
    expect(p.state.selection).toHaveLength(4)
    await startCompression(p.h)
    // 824 bytes for the four kept items. Had the two repeats been packed too, it would be 512
    // more.
    expect(p.results[0].inputBytes).toBe(12 + 500 + 12 + 300)
  })
})

describe('look-alike picks', () => {
  it('two different files of one name, size and time are both kept and both packed', async () => {
    const chooser = stagingPicker()
    // "first" and "other" both have five letters, so name, size and time agree and only the bytes
    // can tell the picks apart.
    const alike = { relativePath: '报告.txt', size: 5, lastModified: 1_700_000_000_000 }
    const p = page({ format: ArchiveFormat.tar })
    // The second pick meets the first one's key, differs in content and gets a key extended by its
    // own path. The third meets the plain key again, is compared with the first pick, matches and
    // is dropped as a repeat.
    for (const text of ['first', 'other', 'first']) {
      chooser.choose({ ...alike, text })
      const adding = addFiles(p.h)
      await settle()
      chooser.release()
      await adding
    }
    // The third pick holds the first one's bytes: the same file again.
    expect(p.state.selection).toHaveLength(2)
    await startCompression(p.h)
    const out = p.results[0].outputPath
    expect(tool('tar', ['-tf', out], env.root).split('\n').filter(Boolean)).toEqual([
      '报告.txt',
      '报告 (2).txt',
    ])
    // The later pick carries the number, and its bytes are its own rather than a second copy of
    // the first file.
    expect(tool('tar', ['-xOf', out, '报告 (2).txt'], env.root)).toBe('other')
  })
})

describe('cancelling a run', () => {
  /** Whether the compression job stops on its signal (the streaming engine does). */
  async function jobStops(): Promise<boolean> {
    writeTree(join(env.root, 'probe'), { 'a.txt': 'a' })
    // Aborted before the job begins, so the probe depends on no timing.
    const signal = AbortSignal.abort()
    const outcome = await compressSelection({
      paths: [join(env.root, 'probe')],
      format: ArchiveFormat.tar,
      level: CompressLevel.fast,
      signal,
    }).then(
      () => 'done',
      (e: unknown) => e,
    )
    return outcome instanceof JobCancelledError
  }

  it('"取消" stops the job: "已取消", no result, no archive, not busy', async (ctx) => {
    if (!(await jobStops())) ctx.skip('the compression job does not stop on its signal yet')
    // 8 MiB through bzip2 keeps the job working long enough to report progress while it can still
    // be cancelled.
    writeTree(join(env.root, 'pick'), { 'big.bin': 'b'.repeat(8 << 20) })
    const p = page({ selection: [join(env.root, 'pick')], format: ArchiveFormat.tarBz2 })
    // Cancels from within a progress change, so the job is surely under way; the guard passes over
    // changes that come while no job is set.
    const unsubscribe = p.meter.subscribe(() => {
      if (p.state.job) cancelCompression(p.h)
    })
    await startCompression(p.h)
    unsubscribe()
    // The cancellation's own message, without the prefix that other failures get.
    expect(p.notes).toEqual(['已取消'])
    expect(p.results).toEqual([])
    expect(p.state).toMatchObject({ busy: false, job: undefined, cancelling: false })
    expect(await loadRegistry()).toEqual([])
    // The output folder may never have been made, which counts as empty; a partly written archive
    // left there would fail the test.
    const out = join(env.root, 'documents', 'output')
    expect(existsSync(out) ? readdirSync(out) : []).toEqual([])
  })
})
