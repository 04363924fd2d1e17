/*
 * Writes a small script into a temp folder, runs it with tsx in a child process, and checks the
 * JSON it prints. The script installs the Node platform on a folder passed as its argument, packs
 * one folder with a password, inspects and extracts the result, and records it in the history. The
 * process boundary means that the printed JSON is all the test sees of those steps.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, expect, it } from 'vitest'

// A plain script outside the test runner drives the engine on a real folder through the one
// module scripts are told to use (and the platform installers); tsx runs it directly.

const repo = resolve(fileURLToPath(new URL('../..', import.meta.url)))
/**
 * Kept outside the test so the hook can delete the folder even when an expectation fails.
 */
let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

it('runs compression, inspection, extraction and history headless under tsx', () => {
  dir = mkdtempSync(join(tmpdir(), 'borvik-script-'))
  // .mts: the temp folder has no package.json saying the script is a module.
  const script = join(dir, 'engine.mts')
  // The imports use absolute paths into the repository because the script lies outside it. The
  // platform is installed before the first engine call, since the history code shown here reaches
  // its locks and preferences through it.
  writeFileSync(
    script,
    `
import { mkdirSync, writeFileSync } from 'node:fs'
import { installPlatform } from '${repo}/src/platform'
import { createNodePlatform } from '${repo}/src/platform/node'
import { compress, extract, inspect, addExtractHistory, loadExtractHistory } from '${repo}/src/engine.ts'

const root = process.argv[2]
installPlatform(createNodePlatform(root))
mkdirSync(root + '/in/Docs', { recursive: true })
writeFileSync(root + '/in/Docs/a.txt', 'hello from a script')
const progress: number[] = []
const packed = await compress({ items: [root + '/in/Docs'], format: 'zip', level: 'standard', password: 'pw-1234', onProgress: (p) => progress.push(p.fraction) })
const listing = await inspect({ source: packed.outputPath, password: 'pw-1234' })
const encrypted = listing.encrypted
const listed = listing.entries
const opened = listing.entries.length
const out = await extract({ source: packed.outputPath, password: 'pw-1234' })
await addExtractHistory(packed.outputPath.split('/').pop()!)
const history = (await loadExtractHistory()).map((e) => e.name)
console.log(JSON.stringify({ outputPath: packed.outputPath, last: progress.at(-1), encrypted, listed, opened, out, history }))
`,
  )
  const root = join(dir, 'root')
  // A script that exits with an error makes this call throw, which fails the test before any
  // result is read.
  const stdout = execFileSync(join(repo, 'node_modules/.bin/tsx'), [script, root], {
    cwd: repo,
    encoding: 'utf8',
  })
  // Only the last line is parsed, so earlier output from the script does no harm.
  const r = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}')
  expect(r.outputPath).toMatch(new RegExp(`^${root}/documents/output/pack_\\d+\\.zip$`))
  expect(r.last).toBe(1)
  expect(r.encrypted).toBe(true)
  // Names are sorted, so listing order is not part of the check. The folder is an entry of its
  // own: two entries are listed, yet one file is extracted.
  expect(r.listed.map((e: { name: string }) => e.name).sort()).toEqual(['Docs/', 'Docs/a.txt'])
  expect(r.opened).toBe(2)
  expect(r.out.targetDir).toMatch(new RegExp(`^${root}/documents/extracted/extract_\\d+$`))
  expect(r.out.fileCount).toBe(1)
  expect(r.out.skipped).toEqual([])
  expect(r.history).toEqual([r.outputPath.split('/').pop()])
})
