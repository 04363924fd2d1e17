// The sandbox store over OPFS and localStorage, for e2e/store.test.ts and the store benchmark.
import { errorText } from '../../src/core/appError'
import { getStorage, markPrivacyAccepted } from '../../src/host_bridge/hostChannels'
import { installPlatform, platform } from '../../src/platform'
import type { OpenResult } from '../../src/platform'
import { privacyMarkKey } from '../../src/platform/web/host'
import { createWebOpener } from '../../src/platform/web/opener'
import { ConsentStore } from '../../src/privacy/consentStore'
import { discardDeleted, setAside } from '../../src/store/deletedFiles'
import { importFile, openFile, renameFile, shareFile } from '../../src/store/fileOps'
import { parseLocalIso } from '../../src/store/localDateTime'
import {
  FileCategory,
  listFiles,
  loadRegistry,
  registryKey,
  saveRegistry,
  type SandboxFile,
} from '../../src/store/registry'
import { recordText, type RecordText } from '../../src/store/registryJson'
import { clearCaches, loadStorageStats } from '../../src/store/storage'
import { dirName, workspaceDir } from '../../src/store/dirs'

/** A registry record as plain JSON-able fields ("at" as its stored text). */
export type PlainRecord = RecordText

const plain = recordText

const categories: Record<string, SandboxFile['cat']> = {
  archive: FileCategory.archive,
  image: FileCategory.image,
  document: FileCategory.document,
}

async function put(path: string, bytes: Uint8Array): Promise<void> {
  await platform().fs.mkdir(dirName(path))
  await platform().fs.writeFile(path, bytes)
}

const storedText = async () => (await platform().prefs.getText(registryKey)) ?? null

async function attempt(run: () => Promise<unknown>): Promise<string> {
  try {
    await run()
    return 'ok'
  } catch (e) {
    return errorText(e)
  }
}

/** One import → rename → delete round on OPFS, with what each step left behind. */
export async function storeRound() {
  const fs = platform().fs
  const source = `/tmp/file_picker/${Date.now()}/照片.JPG`
  await put(source, new TextEncoder().encode('jpeg bytes'))
  const imported = await importFile(source)
  const afterImport = {
    record: plain(imported),
    sourceKept: await fs.exists(source),
    copy: new TextDecoder().decode(await fs.readFile(imported.path)),
    workspace: await workspaceDir(),
    text: await storedText(),
  }
  const refused = [
    await attempt(() => renameFile(imported.id, '  ')),
    await attempt(() => renameFile(imported.id, 'a/b.pdf')),
    await attempt(() => renameFile('nope', 'b.pdf')),
  ]
  await put(`${dirName(imported.path)}/taken.pdf`, new Uint8Array([1]))
  refused.push(await attempt(() => renameFile(imported.id, 'taken.pdf')))
  const renamed = await renameFile(imported.id, ' 报告.pdf ')
  const afterRename = {
    record: plain(renamed),
    oldGone: !(await fs.exists(imported.path)),
    content: new TextDecoder().decode(await fs.readFile(renamed.path)),
    listed: (await listFiles(FileCategory.all)).map(plain),
    text: await storedText(),
  }
  const deleted = await setAside(renamed.id)
  if (deleted) await discardDeleted(deleted)
  const afterDelete = {
    fileGone: !(await fs.exists(renamed.path)),
    listed: (await listFiles(FileCategory.all)).map(plain),
    text: await storedText(),
  }
  return { afterImport, refused, afterRename, afterDelete }
}

/** Creates the records' files (content: the record's name) and saves the records; the stored text. */
export async function storeWriteRegistry(records: PlainRecord[]): Promise<string | null> {
  for (const r of records) await put(r.path, new TextEncoder().encode(r.name))
  await saveRegistry(
    records.map((r) => ({ ...r, at: parseLocalIso(r.at)!, cat: categories[r.cat] })),
  )
  return storedText()
}

/** Creates the files at `paths`, stores `text` as the registry and loads it. */
export async function storeReadRegistry(text: string, paths: string[]) {
  for (const p of paths) await put(p, new Uint8Array([0]))
  await platform().prefs.setText(registryKey, text)
  const records = (await loadRegistry()).map(plain)
  return { records, text: await storedText() }
}

/** Shares a fresh file; the headless browser has no share sheet, so this downloads it. */
export async function storeShare(name: string, text: string) {
  const path = `/documents/output/${name}`
  await put(path, new TextEncoder().encode('shared'))
  await shareFile(path, text)
}

/** Opens a fresh file (or the folder when `name` ends in "/"), with or without a folder view. */
export async function storeOpen(name: string, withFolderView: boolean): Promise<OpenResult> {
  const folderCalls: string[] = []
  const installed = platform()
  const folderView = withFolderView ? (p: string) => void folderCalls.push(p) : undefined
  installPlatform({ ...installed, opener: createWebOpener(installed.fs, folderView) })
  const path = `/documents/extracted/${name.replace(/\/$/, '')}`
  if (name.endsWith('/')) await platform().fs.mkdir(path)
  else await put(path, new TextEncoder().encode('hello'))
  const result = await openFile(path).finally(() => installPlatform(installed))
  return withFolderView && name.endsWith('/')
    ? { ...result, message: `${result.message}:${folderCalls.join(',')}` }
    : result
}

/** Storage figures, the cache cleanup and the privacy mark through the browser's host. */
export async function storeFigures() {
  await put('/tmp/cache.bin', new Uint8Array(1000))
  await put('/documents/extracted/extract_1/a.txt', new Uint8Array(24))
  const stats = await loadStorageStats()
  const figures = await getStorage()
  const freed = await clearCaches()
  await markPrivacyAccepted()
  return {
    stats,
    figures,
    freed,
    tmpLeft: await platform().fs.list('/tmp'),
    mark: localStorage.getItem(privacyMarkKey),
  }
}

/** Benchmark set-up: consent given and `count` registered files in the workspace. */
export async function storeBenchSetup(count: number): Promise<number> {
  await ConsentStore.setAgreed(true)
  const dir = await workspaceDir()
  const records: SandboxFile[] = []
  const writes: Promise<void>[] = []
  for (let i = 0; i < count; i++) {
    const name = `file_${i}.${['zip', 'png', 'pdf', 'txt'][i % 4]}`
    const path = `${dir}/${name}`
    if (writes.length >= 32) await writes.shift()
    writes.push(platform().fs.writeFile(path, new Uint8Array(64)))
    const at = parseLocalIso(`2024-01-01T00:00:00.000`)!
    records.push({
      id: `id-${i}`,
      path,
      name,
      size: 64,
      at: new Date(at.getTime() + i * 1000),
      cat: categories[['archive', 'image', 'document', 'document'][i % 4]],
    })
  }
  await Promise.all(writes)
  await saveRegistry(records)
  return (await listFiles(FileCategory.all)).length
}

/** Milliseconds of each of `runs` whole `listFiles(all)` calls. */
export async function storeBenchListFiles(runs: number): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await listFiles(FileCategory.all)
    times.push(performance.now() - start)
  }
  return times
}
