/*
 * Drives Chromium on profile folders that outlive the process and checks what remains after
 * concurrent imports, a spoilt registry, forced kills and attempts to leave during a job. The
 * tests start their own browser through `launch`, since the same folder has to be opened again
 * after a kill. There the order is: arm `whenWorkFileGrows`, start the job, await the growth,
 * `killBrowser`, launch on the same folder, `expectCleanStart`. `rawFiles` reads OPFS directly, so
 * its answer does not depend on the app's own lists.
 */
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { formatSize } from '../src/store/sizeText'
import { CONSENT_GIVEN, CONSENT_KEY, waitForMainScreen } from './support/consent'
import { answerChooser, openTab, STORAGE_ACCESS_ASKED_KEY, tempFolder } from './support/pickers'

// Nothing is lost to a second tab, a damaged registry, a killed browser or a back key, on one
// persistent profile as a phone keeps it: the profile's folder survives every restart.

test.describe.configure({ mode: 'serial' })

/**
 * Closing the context ends the whole browser, so the tests finish with `context.close()` rather
 * than closing the page.
 */
interface Browser {
  readonly context: BrowserContext
  readonly page: Page
}

/** Starts Chromium on the profile in `dir` (consent given, the access question answered). */
async function launch(dir: string): Promise<Browser> {
  // The project's executable, arguments and base URL are passed on explicitly; `goto('/')` in the
  // tests resolves against this baseURL.
  const use = test.info().project.use
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: use.launchOptions?.executablePath,
    args: use.launchOptions?.args,
    baseURL: use.baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  })
  // An init script runs before the page's own scripts on every load, so the keys are there when
  // the app first reads them. It also puts consent back after a test clears localStorage and
  // reloads.
  await context.addInitScript(
    ([keys, values]) => {
      // The two tuples run in parallel: CONSENT_KEY takes CONSENT_GIVEN and
      // STORAGE_ACCESS_ASKED_KEY takes '1'. A key that already has a value is left alone, so what
      // an earlier run of the profile stored survives.
      keys.forEach((k, i) => {
        if (window.localStorage.getItem(k) === null) window.localStorage.setItem(k, values[i])
      })
    },
    [
      [CONSENT_KEY, STORAGE_ACCESS_ASKED_KEY],
      [CONSENT_GIVEN, '1'],
    ] as const,
  )
  const page = context.pages()[0] ?? (await context.newPage())
  return { context, page }
}

/** The browser process of the profile in `dir` (not one of its helpers). */
function browserPid(dir: string): number {
  // The equals signs give both columns empty headings, so ps prints no header line.
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n')
  // Chromium's child processes carry a `--type=` switch; the line without one is the main process.
  // The folder is matched as a substring, so its name must not be the beginning of another running
  // profile's.
  const main = lines.find((l) => l.includes(`--user-data-dir=${dir}`) && !l.includes('--type='))
  if (!main) throw new Error(`no browser runs on ${dir}`)
  // ps may pad the pid with spaces on the left, hence the trim before the split.
  return Number(main.trim().split(/\s+/)[0])
}

/** Kills the browser as a crash would: no unload, no flush, nothing. */
async function killBrowser(b: Browser, dir: string): Promise<void> {
  process.kill(browserPid(dir), 'SIGKILL')
  // The connection dies with the process, so a rejection here is expected. Waiting for it still
  // lets Playwright finish with the context before the folder is launched again.
  await b.context.close().catch(() => undefined)
}

/**
 * `path` is counted from the OPFS root and starts with a slash, as in
 * '/documents/workspace/a.txt'; `size` is in bytes.
 */
interface RawEntry {
  readonly path: string
  readonly size: number
}

/** Every file in OPFS, hidden ones included, walked in the page (entries vanishing skipped). */
function rawFiles(page: Page): Promise<RawEntry[]> {
  // The callback is serialised into the page and cannot use values of this module, so it returns
  // plain data and the filtering with `hidden` happens in Node.
  return page.evaluate(async () => {
    const out: { path: string; size: number }[] = []
    const walk = async (d: FileSystemDirectoryHandle, at: string): Promise<void> => {
      try {
        for await (const [name, h] of d as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${at}/${name}`)
          else {
            // A file deleted between the listing and this read makes `getFile` reject. The -1
            // marks that case, so it is dropped while an empty file, size 0, is kept.
            const size = await (h as FileSystemFileHandle)
              .getFile()
              .then((f) => f.size)
              .catch(() => -1)
            if (size >= 0) out.push({ path: `${at}/${name}`, size })
          }
        }
      } catch {
        // a folder removed while walked
      }
    }
    await walk(await navigator.storage.getDirectory(), '')
    return out
  })
}

// A work file, an unfinished extraction's marker, or what an older job's work folder held.
const hidden = (e: RawEntry) =>
  /\/\.~io[0-9a-f]{12}$/.test(e.path) ||
  /\/\.[^/]+\.partial$/.test(e.path) ||
  e.path.includes('.partial/')

/** Waits, in the page, until a hidden work file of a write lies below `folder` and has grown. */
function whenWorkFileGrows(page: Page, folder: string, pattern: string): Promise<void> {
  // Call this before starting the job and await it afterwards. Armed too late, a quick job could
  // have renamed or removed its work file already, and the search would go on until the test times
  // out.
  return page.evaluate(
    async ([folder, pattern]) => {
      // The pattern is tested against the whole path, so it can also demand a parent folder, as
      // the extraction step does.
      const re = new RegExp(pattern)
      const find = async (d: FileSystemDirectoryHandle, at: string): Promise<boolean> => {
        for await (const [name, h] of d as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          const p = `${at}/${name}`
          if (h.kind === 'directory') {
            // A subfolder that vanishes while being searched counts as no match instead of ending
            // the round.
            if (await find(h as FileSystemDirectoryHandle, p).catch(() => false)) return true
          } else if (re.test(p)) {
            const size = await (h as FileSystemFileHandle)
              .getFile()
              .then((f) => f.size)
              .catch(() => 0)
            // 4 << 20 is 4,194,304 bytes. Against a 160 MiB input that proves the write is under
            // way with nearly all of it still to come.
            if (size > 4 << 20) return true
          }
        }
        return false
      }
      for (;;) {
        let d = await navigator.storage.getDirectory()
        try {
          // The walk restarts at the root in each round because the job may not have made the
          // folder yet. For '/documents/output' the filter drops the piece before the leading
          // slash, leaving documents, then output.
          for (const n of folder.split('/').filter(Boolean)) d = await d.getDirectoryHandle(n)
          if (await find(d, folder)) return
        } catch {
          // not there yet
        }
        await new Promise((r) => setTimeout(r, 5))
      }
    },
    [folder, pattern] as const,
  )
}

/**
 * After a restart: the start-up sweep leaves no hidden byte, and the storage card counts what
 * is really there.
 */
async function expectCleanStart(page: Page): Promise<void> {
  await page.goto('/')
  await waitForMainScreen(page)
  // Polled, because hidden files may still be disappearing after the main screen shows.
  await expect.poll(async () => (await rawFiles(page)).filter(hidden)).toEqual([])
  // The second load draws the storage card in a session that began without the leftovers.
  await page.reload()
  await waitForMainScreen(page)
  // The expected figure covers workspace, output, extracted and tmp; files elsewhere in OPFS are
  // left out of the sum.
  const sandbox = (await rawFiles(page)).filter((e) =>
    /^\/(documents\/(workspace|output|extracted)|tmp)\//.test(e.path),
  )
  const bytes = sandbox.reduce((n, e) => n + e.size, 0)
  await expect(page.getByTestId('storage-card')).toContainText(`已用 ${formatSize(bytes)}`)
}

test('two tabs importing at the same moment lose no file, and each hears of the other', async () => {
  const dir = tempFolder('borvik-profile-')
  const b = await launch(dir)
  try {
    const second = await b.context.newPage()
    const tabs = [b.page, second]
    for (const tab of tabs) {
      await tab.goto('/__harness/')
      await tab.waitForFunction(() => window.harnessReady === true)
    }
    // Listening has to begin before the first import, or early news would be missed and the count
    // could fall short of 20.
    await second.evaluate(() => window.harness.tabsListen())
    for (let round = 0; round < 20; round++) {
      await Promise.all(
        tabs.map((tab, i) =>
          tab.evaluate((name) => window.harness.tabsImport(name), `r${round}-t${i}.txt`),
        ),
      )
    }
    // Plain string order, so r10-t0.txt comes before r2-t0.txt; the harness has to give its 40
    // names in this same order.
    const expected = Array.from({ length: 20 }, (_, r) => [`r${r}-t0.txt`, `r${r}-t1.txt`])
      .flat()
      .sort()
    // After a reload the names come from what was stored, not from the memory of the tab that
    // wrote them.
    await b.page.reload()
    await b.page.waitForFunction(() => window.harnessReady === true)
    expect(await b.page.evaluate(() => window.harness.tabsRegistryNames())).toEqual(expected)
    expect(await second.evaluate(() => window.harness.tabsHeard())).toBeGreaterThanOrEqual(20)
  } finally {
    await b.context.close()
  }
})

test('a damaged or cleared registry comes back with every file by its name', async () => {
  const dir = tempFolder('borvik-profile-')
  const files = tempFolder('borvik-files-')
  const names = ['海边.jpg', '报告.pdf', '备份.zip', 'notes.txt']
  for (const n of names) writeFileSync(join(files, n), `${n} `.repeat(50))
  const b = await launch(dir)
  try {
    const { page } = b
    await page.goto('/')
    await waitForMainScreen(page)
    await answerChooser(
      page,
      () => page.getByTestId('files-import').click(),
      names.map((n) => join(files, n)),
    )
    const rowNames = page.getByTestId('file-row-name')
    await expect(rowNames).toHaveCount(names.length)

    // The harms follow one another on one profile, so each hits the registry that the previous
    // recovery left. They run inside the page and may use only its globals.
    const damage: [string, () => void][] = [
      ['garbage', () => localStorage.setItem('borvik.file_registry_v2', '␀garbage{{')],
      [
        'cut in half',
        () => {
          const v = localStorage.getItem('borvik.file_registry_v2') ?? ''
          // Halved and rounded down: a value of 101 characters keeps its first 50.
          localStorage.setItem('borvik.file_registry_v2', v.slice(0, v.length >> 1))
        },
      ],
      [
        'another type',
        () => localStorage.setItem('borvik.file_registry_v2', '{"type":"int","value":3}'),
      ],
      ['site storage cleared', () => localStorage.clear()],
    ]
    for (const [how, harm] of damage) {
      await page.evaluate(harm)
      await page.reload()
      await waitForMainScreen(page)
      await expect(page.getByTestId('snack'), how).toHaveText(
        `文件列表已恢复（${names.length} 个文件）`,
      )
      await expect
        .poll(async () => (await rowNames.allTextContents()).sort(), { message: how })
        .toEqual([...names].sort())
    }
  } finally {
    await b.context.close()
  }
})

test('a browser killed mid-import, mid-compression and mid-extraction leaves no hidden byte', async () => {
  test.setTimeout(120_000)
  const dir = tempFolder('borvik-profile-')
  const files = tempFolder('borvik-files-')
  const big = join(files, 'big.bin')
  // 160 << 20 is 167,772,160 bytes. Random data hardly compresses, so the jobs have plenty to
  // write and can be caught midway.
  writeFileSync(big, randomBytes(160 << 20))
  // -0 stores the data as it is, and the bare name with `cwd` keeps the temporary path out of the
  // entry name.
  execFileSync('zip', ['-0', '-q', join(files, 'big.zip'), 'big.bin'], { cwd: files })

  // Mid-import: the copy's hidden file in the workspace is growing.
  let b = await launch(dir)
  await b.page.goto('/')
  await waitForMainScreen(b.page)
  const importing = whenWorkFileGrows(b.page, '/documents/workspace', '/\\.~io[0-9a-f]{12}$')
  await answerChooser(b.page, () => b.page.getByTestId('files-import').click(), [big])
  await importing
  await killBrowser(b, dir)

  // Mid-compression: the archive's hidden file in the output folder is growing.
  b = await launch(dir)
  await expectCleanStart(b.page)
  const compress = await openTab(b.page, 1)
  await answerChooser(b.page, () => compress.getByTestId('add-files').click(), [big])
  const packing = whenWorkFileGrows(b.page, '/documents/output', '/\\.~io[0-9a-f]{12}$')
  await compress.getByTestId('start-compress').click()
  await packing
  await killBrowser(b, dir)

  // Mid-extraction: a big entry is being written inside the folder still marked unfinished.
  b = await launch(dir)
  await expectCleanStart(b.page)
  await answerChooser(b.page, () => b.page.getByTestId('files-import').click(), [
    join(files, 'big.zip'),
  ])
  await expect(b.page.getByTestId('snack')).toContainText('已导入 1 个文件', { timeout: 30_000 })
  const extract = await openTab(b.page, 2)
  await extract.getByTestId('archive-row').filter({ hasText: 'big.zip' }).click()
  const unpacking = whenWorkFileGrows(
    b.page,
    '/documents/extracted',
    '/extract_\\d+/.*\\.~io[0-9a-f]{12}$',
  )
  await extract.getByTestId('start-extract').click()
  await unpacking
  await killBrowser(b, dir)

  b = await launch(dir)
  try {
    await expectCleanStart(b.page)
    // The half-made folder went with its marker: no extraction ever finished here.
    const extracted = (await rawFiles(b.page)).filter((e) => e.path.includes('/extracted/'))
    expect(extracted).toEqual([])
  } finally {
    await b.context.close()
  }
})

test('leaving during a job asks first; 继续 keeps it, 离开 cancels it and leaves', async () => {
  const dir = tempFolder('borvik-profile-')
  const files = tempFolder('borvik-files-')
  const big = join(files, 'big.bin')
  writeFileSync(big, randomBytes(160 << 20))
  const b = await launch(dir)
  try {
    const { page } = b
    await page.goto('/')
    await waitForMainScreen(page)
    const compress = await openTab(page, 1)
    await answerChooser(page, () => compress.getByTestId('add-files').click(), [big])
    await compress.getByTestId('start-compress').click()
    const question = page.getByRole('dialog', { name: '任务进行中，离开将取消任务' })

    // Closing the tab gets the browser's own question; staying keeps the job.
    const asked = page.waitForEvent('dialog')
    // With runBeforeUnload the close goes through the page's beforeunload handler. The wait for
    // the dialog is set up beforehand so that the event cannot slip by.
    await page.close({ runBeforeUnload: true })
    const closing = await asked
    expect(closing.type()).toBe('beforeunload')
    // Dismissing means staying, which the rest of the test needs: it goes on with this same page.
    await closing.dismiss()

    await page.evaluate(() => history.back())
    await expect(question).toBeVisible()
    await question.getByRole('button', { name: '继续' }).click()
    await expect(question).toBeHidden()
    expect(page.url()).toContain('127.0.0.1')

    await page.evaluate(() => history.back())
    await question.getByRole('button', { name: '离开' }).click()
    // The fresh tab's history began at about:blank, so that is where a back step that is let
    // through ends.
    await expect.poll(() => page.url()).toBe('about:blank')
  } finally {
    await b.context.close()
  }
})
