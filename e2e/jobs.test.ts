/*
 * Packs a fixed file tree in the page through `window.harness`, once per format and level, then
 * has a native tool test the archive and extracts it again to compare the trees. The archive
 * crosses from OPFS to a temporary folder on disk as base64, since the command line tools cannot
 * reach browser storage. A separate test floods the file system with parallel writes and then
 * inspects the notes left in `.pending_writes`. Both wait for `harnessReady` before calling the
 * harness.
 */
import { expect, test, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// The jobs in Chromium on OPFS, with the codec in its workers: what they write passes the
// native tools and comes back whole.

const tree = {
  'Album/中文名.txt': '你好，世界\n'.repeat(200),
  'Album/sub/b.txt': 'b'.repeat(5000),
  'Album/empty.txt': '',
  'Album/hollow': null,
  'readme.md': '# readme\n',
}

async function open(page: Page): Promise<void> {
  await page.goto('/__harness/')
  await page.waitForFunction(() => window.harnessReady === true)
  await page.evaluate((t) => window.harness.jobsWriteTree('/e2e-src', t), tree)
}

/**
 * `tool` gives the command and its arguments for an archive path; the command must be installed
 * where the tests run.
 */
const cases = [
  { format: 'zip', level: 'standard', tool: (p: string) => ['unzip', '-t', p] },
  {
    format: 'zip',
    level: 'fast',
    password: 'pa55word',
    // A password means AES-256 unless ZipCrypto is asked for; unzip cannot read AES.
    tool: (p: string) => ['7z', 't', '-ppa55word', p],
  },
  { format: 'tar', level: 'standard', tool: (p: string) => ['tar', '-tf', p] },
  { format: 'tarGz', level: 'extreme', tool: (p: string) => ['gzip', '-t', p] },
  { format: 'tarBz2', level: 'standard', tool: (p: string) => ['bzip2', '-t', p] },
] as const

for (const c of cases) {
  test(`${c.format} ${c.level}${'password' in c ? ' with password' : ''}: tools accept it, extraction gives the tree back`, async ({
    page,
  }) => {
    await open(page)
    const password = 'password' in c ? c.password : undefined
    const packed = await page.evaluate(
      ([format, level, pw]) =>
        window.harness.jobsCompress({
          paths: ['/e2e-src/Album', '/e2e-src/readme.md'],
          format,
          level,
          password: pw,
        }),
      [c.format, c.level, password] as const,
    )
    // The written values are the phase bounds; inside the encoding phase the value may move
    // with the bytes, never backwards.
    const bounds = [0.05, 0.325, 0.55, 0.65, 0.92, 1]
    // Equality after filtering means each bound is reported exactly once and in this order; a
    // repeated 0.65 fails as surely as a missing one.
    expect(packed.progress.filter((f: number) => bounds.includes(f))).toEqual(bounds)
    for (const [i, f] of packed.progress.entries()) {
      // Values that are not bounds must lie strictly between 0.65 and 0.92, so 0.7 passes while
      // 0.4 fails even if the sequence still rises.
      if (!bounds.includes(f)) expect(f > 0.65 && f < 0.92).toBe(true)
      if (i > 0) expect(f).toBeGreaterThanOrEqual(packed.progress[i - 1])
    }
    expect(packed.value.outputPath).toMatch(
      /^\/documents\/output\/pack_\d+\.(zip|tar|tar\.gz|tar\.bz2)$/,
    )

    const dir = mkdtempSync(join(tmpdir(), 'borvik-e2e-jobs-'))
    try {
      const file = join(dir, packed.value.outputPath.split('/').pop()!)
      const b64 = await page.evaluate(
        (p) => window.harness.jobsReadBase64(p),
        packed.value.outputPath,
      )
      writeFileSync(file, Buffer.from(b64, 'base64'))
      const [cmd, ...args] = c.tool(file)
      // A non-zero exit status throws here and fails the test; the `finally` still removes the
      // folder.
      execFileSync(cmd, args, { stdio: 'pipe' })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }

    const out = await page.evaluate(([p, pw]) => window.harness.jobsExtract(p, pw), [
      packed.value.outputPath,
      password,
    ] as const)
    // Of the five entries in `tree` four count as files, the empty one included; `Album/hollow`,
    // whose value is null, does not.
    expect(out.value.fileCount).toBe(4)
    const [source, result] = await page.evaluate(
      async (target) => [
        await window.harness.jobsTree('/e2e-src'),
        await window.harness.jobsTree(target),
      ],
      out.value.targetDir,
    )
    expect(result).toEqual(source)
  })
}

test('many large writes in flight all end, and the writer keeps its note open, naming none of them after', async ({
  page,
}) => {
  // A write that never ends fails this by the timeout, not by a figure.
  test.setTimeout(120_000)
  await page.goto('/__harness/')
  await page.waitForFunction(() => window.harnessReady === true)
  for (let round = 0; round < 4; round++) {
    // Each round writes 80 files of 1,048,577 bytes, one byte over 1 MiB, into its own folder. The
    // round number is passed as an argument because the function runs in the page and cannot see
    // the loop variable.
    await page.evaluate(
      (r) =>
        window.harness.jobsCreateProbe({
          dir: `/e2e-large-${r}`,
          count: 80,
          size: (1 << 20) + 1,
          way: 'fs',
          lanes: 8,
        }),
      round,
    )
  }
  const notes = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory()
    const folder = await root.getDirectoryHandle('.pending_writes')
    const out: { text: string; removable: boolean }[] = []
    const entries = (
      folder as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries()
    for await (const [name, h] of entries) {
      const text = await (await h.getFile()).text()
      // Trying the removal is the probe: a rejection becomes false instead of failing the test. A
      // successful one really deletes the note, so its text has to be read first.
      const removable = await folder.removeEntry(name).then(
        () => true,
        () => false,
      )
      out.push({ text, removable })
    }
    return out
  })
  // One note, of the one live writer: readable, and not to be removed while it lives.
  expect(notes).toEqual([{ text: '[]', removable: false }])
})
