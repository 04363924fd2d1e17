/*
 * Drives the settings tab in a real browser: its rows and documents, the withdrawal of consent and
 * the cleanup of cached files. The tests reach the page through openSettings, which gives consent
 * first; where files must already exist, seedFiles runs before it. Two recorders follow changes
 * too quick for ordinary assertions: they collect states in an array on the page's window, and the
 * test reads that array back after the action. A recorder therefore has to be installed before the
 * click it watches, and a reload would lose what it has seen.
 */
import { expect, test, type Page } from '@playwright/test'
import { CONSENT_KEY, startWithConsent } from './support/consent'
import { fileWorker, opfsFiles } from './support/opfs'
import { OPEN_SOURCE_PACKAGES } from '../src/privacy/openSourceLicences'

/**
 * Binary megabytes, so 3 * MB plus MB / 2 is 3670016 bytes, which the cleanup test below expects
 * to see as "3.50 MB".
 */
const MB = 1048576

/** Writes files of the given sizes into the app's private file space (OPFS), before the app runs. */
async function seedFiles(page: Page, files: Record<string, number>): Promise<void> {
  // The private file space belongs to an origin, so the page must be on the app's own origin
  // before it can write there. A plain stylesheet gives that origin without starting any of the
  // app's scripts.
  await page.goto('/docs/doc.css')
  // The callback runs inside the browser and cannot see the test's variables, so the sizes are
  // handed over as an argument.
  await page.evaluate(async (files) => {
    for (const [path, size] of Object.entries(files)) {
      // Empty parts are dropped, so a leading or doubled slash in a path does no harm.
      const parts = path.split('/').filter(Boolean)
      let dir = await navigator.storage.getDirectory()
      // Creates each missing parent on the way down: 'tmp/file_picker/1/a.bin' opens or makes tmp,
      // file_picker and 1, and the last part is left for the file itself.
      for (const name of parts.slice(0, -1))
        dir = await dir.getDirectoryHandle(name, { create: true })
      const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true })
      const w = await handle.createWritable()
      // The content is all zeros; the tests that use these files look only at names and sizes.
      await w.write(new Uint8Array(size))
      // What is written through a writable stream reaches the file only on close, so without this
      // the file would stay empty.
      await w.close()
    }
  }, files)
}

async function openSettings(page: Page): Promise<void> {
  // Nothing else here opens the app, so seeding files or installing a fake clock has to be done
  // before this call.
  await startWithConsent(page)
  await page.getByTestId('tab-3').click()
  await expect(page.getByTestId('settings-page')).toBeVisible()
}

/** Records every text and disabled state the cache row goes through, from now on. */
async function watchCacheRow(page: Page): Promise<void> {
  // The recorder is tied to this one row element and keeps working only while the page keeps that
  // element, so install it once the settings page is showing.
  await page.getByTestId('settings-cache-row').evaluate((row) => {
    const seen: { subtitle: string; disabled: boolean; trailing: string }[] = []
    const look = () => {
      // The right-hand end of the row is reduced to one word: the counter's text if there is a
      // counter, otherwise 'ring' while the progress ring is there, otherwise 'chevron'.
      const entry = {
        subtitle:
          row.querySelector('[data-testid="settings-cache-row-subtitle"]')?.textContent ?? '',
        disabled: (row as HTMLButtonElement).disabled,
        trailing:
          row.querySelector('[data-testid="count-up"]')?.textContent ??
          (row.querySelector('[data-testid="progress-ring"]') ? 'ring' : 'chevron'),
      }
      // One visible change can set off several mutations. An entry equal to the one before it is
      // skipped, so the list holds transitions, yet a state that comes back later is recorded
      // again.
      const last = seen.at(-1)
      if (!last || JSON.stringify(last) !== JSON.stringify(entry)) seen.push(entry)
    }
    // Looks once before any mutation, so that entry 0 is the state the row had before the click.
    look()
    // The attribute changes are needed to notice the disabled state, the text changes to notice
    // each step of the counter.
    new MutationObserver(look).observe(row, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    })
    ;(window as unknown as { cacheRow: typeof seen }).cacheRow = seen
  })
}

function cacheRowHistory(page: Page) {
  return page.evaluate(() => (window as unknown as { cacheRow: unknown[] }).cacheRow)
}

const snack = (page: Page) => page.getByTestId('snack')
const cacheRow = (page: Page) => page.getByTestId('settings-cache-row')

test.describe('settings page', () => {
  test('shows the version, the rows of each section in order and the footer', async ({ page }) => {
    await openSettings(page)
    await expect(page.getByTestId('settings-version')).toHaveText('版本 1.0.0')
    const sections = page.getByTestId('settings-page').locator('section')
    await expect(sections).toHaveCount(3)
    // A function rather than a value, so that the poll below can read all labels and titles afresh
    // until they match.
    const titles = () =>
      sections.evaluateAll((all) =>
        all.map((s) => [
          s.getAttribute('aria-label'),
          [...s.querySelectorAll('.settings-row-title')].map((t) => t.textContent),
        ]),
      )
    // The storage protection row reads the browser's answer first (headless never persists).
    await expect.poll(titles).toEqual([
      ['存储', ['清理缓存', '存储可能被浏览器清理']],
      [
        '协议与隐私',
        [
          '用户协议',
          '隐私政策',
          '个人信息收集清单',
          '第三方信息共享清单',
          '权限使用说明',
          '撤回隐私政策同意',
        ],
      ],
      ['关于', ['关于我们']],
    ])
    await expect(page.getByTestId('settings-footer')).toHaveText('未设置备案号')
  })

  test('"关于我们" shows the version and the filing number', async ({ page }) => {
    await openSettings(page)
    await page.getByRole('button', { name: '关于我们' }).click()
    const doc = page.getByTestId('text-document-page')
    await expect(doc.getByTestId('page-header')).toContainText('关于我们')
    // The raw text is taken because toContainText folds whitespace, and the line breaks between
    // the paragraphs are part of what is checked here.
    const text = await doc.getByTestId('document-text').textContent()
    expect(text).toContain(
      '应用名称：Borvik\n版本：1.0.0\n\n「Borvik」是一款本地文件压缩与解压工具',
    )
    expect(text).toContain('备案号：未设置备案号\n\n感谢您使用Borvik！')
    // Every package the app ships is named with its licence.
    for (const p of OPEN_SOURCE_PACKAGES)
      expect(text).toContain(`${p.name} ${p.version}（${p.licence}）`)
    // Going back in the browser history has to close the document and stay inside the app.
    await page.goBack()
    await expect(doc).toBeHidden()
    await expect(page.getByTestId('settings-page')).toBeVisible()
  })

  test('"权限使用说明" is a local text and needs no network', async ({ page }) => {
    await openSettings(page)
    // The app's own lazily loaded files (font faces) aside, nothing is fetched.
    const requests: string[] = []
    // Listening starts only after the settings page is open, so the requests of the app's own
    // start are not counted.
    page.on('request', (r) => {
      if (!new URL(r.url()).pathname.startsWith('/assets/')) requests.push(r.url())
    })
    await page.getByRole('button', { name: '权限使用说明' }).click()
    const doc = page.getByTestId('text-document-page')
    await expect(doc.getByTestId('document-text')).toContainText(
      '• 相册/存储：用于选择待压缩的文件，并将处理结果保存到本地。',
    )
    // Checked after the text is visible, when a request needed to show it would already have been
    // recorded.
    expect(requests).toEqual([])
    await doc.getByTestId('page-back').click()
    await expect(doc).toBeHidden()
  })

  // Each entry holds the row's title, the path the document is served from and the heading
  // expected inside the frame. The heading may differ from the title, as in the first two.
  const online = [
    ['用户协议', '/docs/privacy/com-vexalo-tandu_user.html', 'Borvik 用户协议'],
    ['隐私政策', '/docs/privacy/com-vexalo-tandu_privacy.html', 'Borvik 隐私政策'],
    [
      '个人信息收集清单',
      '/docs/prod/ad-platform/app-agreement/com-sorvani-mendoles_userCollect.html',
      '个人信息收集清单',
    ],
    [
      '第三方信息共享清单',
      '/docs/prod/ad-platform/app-agreement/com-sorvani-mendoles_userShare.html',
      '第三方信息共享清单',
    ],
  ] as const
  test.describe('shipped documents', () => {
    // The page must come from the network here, where the test holds it back: a service worker
    // that has finished precaching would answer from its cache.
    test.use({ serviceWorkers: 'block' })
    for (const [title, path, heading] of online) {
      test(`"${title}" loads the shipped page, with the spinner until it has loaded`, async ({
        page,
      }) => {
        await openSettings(page)
        // The empty function only gives the variable a value to start with. A Promise runs its
        // executor at once, so release is already the real resolver before the route below can
        // wait on it.
        let release = () => {}
        const held = new Promise<void>((resolve) => (release = resolve))
        // The route has to be in place before the click, otherwise the document could load before
        // the spinner is looked for.
        await page.route(`**${path}`, async (route) => {
          await held
          await route.continue()
        })
        await page.getByRole('button', { name: title, exact: true }).click()
        const doc = page.getByTestId('web-document-page')
        await expect(doc.getByTestId('page-header')).toContainText(title)
        await expect(doc.getByTestId('document-loading')).toBeVisible()
        // Up to here the request is held, so the spinner is sure to be seen; from here on the
        // document may arrive and the spinner has to go.
        release()
        await expect(doc.getByTestId('document-loading')).toBeHidden()
        await expect(page.frameLocator('[data-testid="document-frame"]').locator('h1')).toHaveText(
          heading,
        )
        // The back key closes the page rather than stepping back inside the document.
        await page.goBack()
        await expect(doc).toBeHidden()
        await expect(page.getByTestId('settings-page')).toBeVisible()
      })
    }
  })
})

test.describe('withdrawing consent', () => {
  test('"取消" withdraws nothing; the confirm button counts down 6 → 1 and is enabled only after 6 s', async ({
    page,
  }) => {
    // The fake clock must be installed before the app loads, so that the countdown's timers and
    // performance.now both run on it and runFor can move them forward.
    await page.clock.install()
    await openSettings(page)
    const row = page.getByRole('button', { name: '撤回隐私政策同意' })
    const dialog = page.getByTestId('withdraw-consent-dialog')
    const confirm = page.getByTestId('withdraw-confirm')
    const confirmControl = confirm.locator('button')

    await row.click()
    await expect(dialog).toContainText('撤回隐私同意')
    await expect(dialog).toContainText('撤回后下次启动需重新同意协议。是否继续？')
    await expect(confirm).toHaveText('确认 (6)')
    await page.getByTestId('withdraw-cancel').click()
    await expect(dialog).toBeHidden()
    // The key is passed in because the callback runs in the page, where the imported constant does
    // not exist.
    expect(await page.evaluate((k) => localStorage.getItem(k), CONSENT_KEY)).toContain('true')

    // Each opening starts the countdown anew; record the labels with their times.
    await page.evaluate(() => {
      const seen: { label: string; disabled: boolean; at: number }[] = []
      // An object rather than a plain number, because the page's window keeps a reference to it
      // and must see the time filled in later. Zero means that the button has not been seen yet.
      const opened = { at: 0 }
      const look = () => {
        const b = document.querySelector('[data-testid="withdraw-confirm"]')
        if (!b) return
        if (opened.at === 0) opened.at = performance.now()
        const entry = {
          label: b.textContent ?? '',
          // The component's own property: its attribute is reflected a frame later.
          disabled: (b as HTMLElement & { disabled?: boolean }).disabled === true,
          at: performance.now(),
        }
        // Only label and state are compared. The time differs at each look, so including it would
        // turn every mutation into an entry of its own.
        const last = seen.at(-1)
        if (!last || last.label !== entry.label || last.disabled !== entry.disabled)
          seen.push(entry)
      }
      // The whole body is watched, so the button is noticed even if it enters the page only when
      // the dialog opens.
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      })
      ;(window as unknown as { countdown: unknown }).countdown = { seen, opened }
    })
    await row.click()
    await expect(confirm).toHaveText('确认 (6)')
    await expect(confirmControl).toBeDisabled()
    // A normal click would wait for the button to become enabled. Forcing it sends the click to
    // the disabled button, which must neither close the dialog nor confirm.
    await confirm.click({ force: true })
    await expect(dialog).toBeVisible()
    // The seconds pass on the page's clock, one at a time.
    for (const left of [5, 4, 3, 2, 1]) {
      // The label is checked after each single second. Five steps of 1000 ms take it from 6 down
      // to 1, still disabled.
      await page.clock.runFor(1000)
      await expect(confirm).toHaveText(`确认 (${left})`)
      await expect(confirmControl).toBeDisabled()
    }
    // The sixth second: 6000 ms in all have been run, the number disappears and the button can be
    // used.
    await page.clock.runFor(1000)
    await expect(confirm).toHaveText('确认')
    await expect(confirmControl).toBeEnabled()

    const { seen, opened } = await page.evaluate(
      () =>
        (
          window as unknown as {
            countdown: {
              seen: { label: string; disabled: boolean; at: number }[]
              opened: { at: number }
            }
          }
        ).countdown,
    )
    // Exactly seven entries are allowed. A skipped number, a repeated state or a moment in which
    // the button was enabled too early would change the list.
    expect(seen.map((s) => `${s.label} ${s.disabled ? 'disabled' : 'enabled'}`)).toEqual([
      '确认 (6) disabled',
      '确认 (5) disabled',
      '确认 (4) disabled',
      '确认 (3) disabled',
      '确认 (2) disabled',
      '确认 (1) disabled',
      '确认 enabled',
    ])
    // The last entry is the one that became enabled, so this is the time between the button's
    // first appearance and its release, on the page's clock.
    expect(seen.at(-1)!.at - opened.at).toBeGreaterThanOrEqual(6000)
    await page.getByTestId('withdraw-cancel').click()
    expect(await page.evaluate((k) => localStorage.getItem(k), CONSENT_KEY)).toContain('true')
  })

  test('after a confirmed withdrawal the app stays and online documents need consent again', async ({
    page,
  }) => {
    await page.clock.install()
    await openSettings(page)
    await page.getByRole('button', { name: '撤回隐私政策同意' }).click()
    const confirm = page.getByTestId('withdraw-confirm')
    await expect(confirm).toHaveText('确认 (6)')
    // The whole countdown is passed in one go, since the single steps are the concern of the test
    // above.
    await page.clock.runFor(6000)
    await expect(confirm).toHaveText('确认')
    await confirm.click()
    await expect(snack(page)).toContainText('已撤回，请重启应用')
    await expect(page.getByTestId('settings-page')).toBeVisible()
    // Withdrawing stores an explicit false in place of the consent; the entry is not removed.
    expect(await page.evaluate((k) => localStorage.getItem(k), CONSENT_KEY)).toBe(
      '{"type":"bool","value":false}',
    )

    const docRequests: string[] = []
    page.on('request', (r) => {
      // Registered after the withdrawal, so that only requests made without consent are collected.
      if (new URL(r.url()).pathname.startsWith('/docs/')) docRequests.push(r.url())
    })
    await page.getByRole('button', { name: '用户协议', exact: true }).click()
    const doc = page.getByTestId('web-document-page')
    await expect(doc.getByTestId('consent-required')).toHaveText(
      '请先同意隐私政策后再查看在线协议页面。',
    )
    // Without a frame there is nothing that could load the document, which the empty request list
    // then confirms.
    await expect(doc.getByTestId('document-frame')).toHaveCount(0)
    expect(docRequests).toEqual([])

    await page.getByTestId('page-back').click()
    await expect(doc).toBeHidden()

    // A pick from phone storage now stops before any permission request or file chooser.
    let choosers = 0
    page.on('filechooser', () => choosers++)
    await page.getByTestId('tab-0').click()
    // The withdrawal notice has to be gone first, so that the next snack can only be the answer to
    // the import.
    await expect(snack(page)).toBeHidden()
    await page.getByTestId('files-import').click()
    await expect(snack(page)).toContainText('请先阅读并同意隐私政策')
    // Counted after the refusal has appeared, so a chooser opened ahead of it would show up here.
    expect(choosers).toBe(0)

    // The next launch asks for consent again.
    await page.reload()
    await expect(page.getByTestId('consent-dialog')).toBeVisible()
  })
})

test.describe('cache row', () => {
  test('cleans the temporary and extraction folders and counts up the freed megabytes', async ({
    page,
  }) => {
    // The first two files are to be cleaned, 3 MB + 0.5 MB = 3.5 MB. The finished archive in the
    // output folder must stay, and its 2 MB must not appear in the freed amount.
    await seedFiles(page, {
      'tmp/file_picker/1/a.bin': 3 * MB,
      'documents/extracted/extract_1/b.bin': MB / 2,
      'documents/output/pack_1.zip': 2 * MB,
    })
    await openSettings(page)
    await expect(cacheRow(page)).toContainText('清理临时与解压目录')
    await watchCacheRow(page)
    await cacheRow(page).click()
    await expect(snack(page)).toContainText('已释放 3.50 MB')
    // The snack gives the exact amount while the row rounds to whole megabytes, so 3.5 becomes 4.
    await expect(cacheRow(page)).toContainText('上次释放约 4 MB')
    await expect(cacheRow(page).getByTestId('count-up')).toHaveText('4')

    const history = (await cacheRowHistory(page)) as {
      subtitle: string
      disabled: boolean
      trailing: string
    }[]
    expect(history[0]).toEqual({
      subtitle: '清理临时与解压目录',
      disabled: false,
      trailing: 'chevron',
    })
    // While the cleanup runs the row is disabled, so a second tap cannot start another one.
    expect(history[1]).toEqual({ subtitle: '清理中…', disabled: true, trailing: 'ring' })
    // From entry 2 on the trailing element is the counter, so these are the numbers it passed
    // through.
    const counted = history.slice(2).map((h) => h.trailing)
    expect(history.slice(2).every((h) => h.subtitle === '上次释放约 4 MB' && !h.disabled)).toBe(
      true,
    )
    expect(counted.at(-1)).toBe('4')
    // A first number below 4 proves that the counter really climbs and does not just show the
    // total at once.
    expect(Number(counted[0])).toBeLessThan(4)
    // The numbers must never fall. The list is copied before sorting because sort changes its
    // array in place, which would make the comparison pass by itself.
    expect(counted.map(Number)).toEqual([...counted.map(Number)].sort((a, b) => a - b))

    expect(await opfsFiles(page, 'tmp')).toEqual([])
    expect(await opfsFiles(page, 'documents/extracted')).toEqual([])
    expect(await opfsFiles(page, 'documents/output')).toEqual(['pack_1.zip'])

    // The amount survives a tab switch; a cleanup with nothing left frees 0 B and shows no number.
    await page.getByTestId('tab-0').click()
    await page.getByTestId('tab-3').click()
    await expect(cacheRow(page)).toContainText('上次释放约 4 MB')
    await cacheRow(page).click()
    await expect(snack(page)).toContainText('已释放 0 B')
    await expect(cacheRow(page)).toContainText('清理临时与解压目录')
    await expect(cacheRow(page).getByTestId('count-up')).toHaveCount(0)
  })

  test('less than half a megabyte freed names the amount but keeps the plain subtitle', async ({
    page,
  }) => {
    // One byte below half a megabyte: 524287 / 1024 is shown as 512.0 KB, while 524287 / 1048576
    // is just under 0.5 and rounds to 0 whole megabytes, so the row has no number to show.
    await seedFiles(page, { 'tmp/x.bin': 524287 })
    await openSettings(page)
    await cacheRow(page).click()
    await expect(snack(page)).toContainText('已释放 512.0 KB')
    await expect(cacheRow(page)).toContainText('清理临时与解压目录')
    await expect(cacheRow(page)).toBeEnabled()
  })

  test('a cleanup that fails as a whole leaves the cleaning state and can be tried again', async ({
    page,
  }) => {
    await openSettings(page)
    await (
      await fileWorker(page)
    ).evaluate(() => {
      // The override lives in the worker's own global scope and leaves the page's StorageManager
      // as it was. Each attempt to open the file space from that worker now rejects.
      StorageManager.prototype.getDirectory = () =>
        Promise.reject(new DOMException('storage is unavailable', 'SecurityError'))
    })
    await cacheRow(page).click()
    await expect(snack(page)).toBeVisible()
    // A notice must appear, but not the one that reports freed space.
    await expect(snack(page)).not.toContainText('已释放')
    await expect(cacheRow(page)).toContainText('清理临时与解压目录')
    await expect(cacheRow(page)).toBeEnabled()
  })
})
