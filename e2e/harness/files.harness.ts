/*
 * Seeds the sandbox with numbered sample files and measures what reloading their list costs.
 * Seeding writes the bytes first and the registry last; the two timing functions create no files
 * of their own, so their figures depend on what the sandbox holds when they run. Both return a map
 * from step name to elapsed time, and steps run one after another except where the profile
 * overlaps two on purpose.
 */
import { platform } from '../../src/platform'
import { joinPath, newFileId, workspaceDir } from '../../src/store/dirs'
import { LocalDateTime } from '../../src/store/localDateTime'
import {
  FileCategory,
  categorize,
  listFiles,
  saveRegistry,
  type SandboxFile,
} from '../../src/store/registry'
import { loadStorageStats } from '../../src/store/storage'

// Fills the sandbox for Files page tests and benchmarks: `count` small files in the workspace
// directory and one registry write for all of them (an import per file would take minutes).

const kinds = ['zip', 'jpg', 'pdf', 'txt', 'png', 'docx', 'tar.gz'] as const

export async function seedSandboxFiles(count: number): Promise<{ count: number; ms: number }> {
  const t0 = performance.now()
  const dir = await workspaceDir()
  const fs = platform().fs
  const now = Date.now()
  const records: SandboxFile[] = []
  const writes: Promise<void>[] = []
  for (let i = 0; i < count; i++) {
    // The kinds repeat every seven files: i = 8 gives 8 % 7 = 1, so 样本文件_0008.jpg. From 10000 on
    // the number simply grows to five digits.
    const name = `样本文件_${String(i).padStart(4, '0')}.${kinds[i % kinds.length]}`
    const path = joinPath(dir, `${newFileId()}_${name}`)
    // Sizes cycle with a period of 50. For i = 8 the 22-byte line (each Chinese character takes
    // three bytes in UTF-8) is repeated 9 times, giving 198 bytes.
    const data = new TextEncoder().encode(`${name}\n`.repeat(1 + (i % 50)))
    // A few writes on their way at once: tens of thousands one by one take minutes.
    if (writes.length >= 32) await writes.shift()
    // The wait above is for the oldest write, so the array never holds more than 32 promises.
    writes.push(fs.writeFile(path, data))
    // Each record is one minute older than the one before, so the list is already in newest-first
    // order.
    records.push({
      id: newFileId(),
      path,
      name,
      size: data.length,
      at: new LocalDateTime(now - i * 60_000),
      cat: categorize(name),
    })
  }
  // Up to 32 writes are still pending after the loop; the registry is saved only once they have
  // all succeeded.
  await Promise.all(writes)
  await saveRegistry(records)
  return { count, ms: Math.round(performance.now() - t0) }
}

/** How long each step of the Files page's reload takes on its own, in ms. */
export async function timeFilesReloadSteps(): Promise<Record<string, number>> {
  // Functions rather than promises, so no step starts before its turn in the loop.
  const steps: Record<string, () => Promise<unknown>> = {
    loadStorageStats,
    'listFiles(all)': () => listFiles(FileCategory.all),
    'listFiles(archive)': () => listFiles(FileCategory.archive),
  }
  const out: Record<string, number> = {}
  for (const [name, run] of Object.entries(steps)) {
    const t0 = performance.now()
    await run()
    out[name] = Math.round(performance.now() - t0)
  }
  return out
}

/** Where a `listFiles(all)` and a `loadStorageStats` spend their time, step by step, in ms. */
export async function profileFilesReload(): Promise<Record<string, number>> {
  // Loaded before the first measurement, so that module loading stays out of the figures.
  const { decodeRegistry } = await import('../../src/store/registryJson')
  const { filesPresent } = await import('../../src/store/presence')
  const { unrecordedFiles } = await import('../../src/store/diskFiles')
  const { settleCategory } = await import('../../src/store/fileCategory')
  const { newestFirst, registryKey } = await import('../../src/store/registryTransaction')
  const { directorySize } = await import('../../src/store/storage')
  const { sortFiles, defaultSort } = await import('../../src/files_ui/fileSort')
  const out: Record<string, number> = {}
  // Accepts synchronous and asynchronous steps, and records to a tenth of a millisecond. The name
  // is the key in the result, so reusing one would overwrite the earlier figure.
  const time = async <T>(name: string, run: () => Promise<T> | T): Promise<T> => {
    const t0 = performance.now()
    const v = await run()
    out[name] = Math.round((performance.now() - t0) * 10) / 10
    return v
  }
  const stored = await time('prefs.get(registry)', () => platform().prefs.get(registryKey))
  // A missing or non-text value counts as an empty registry, and the record steps then run on zero
  // records.
  const text = stored?.type === 'text' ? stored.value : '[]'
  // A size among the timings: UTF-16 code units in thousands, not encoded bytes.
  out['registry text (kB)'] = Math.round(text.length / 1000)
  const records = await time('decodeRegistry', () => decodeRegistry(text))
  await time('filesPresent', () => filesPresent(records.map((r) => r.path)))
  const cleaned = await time('settleCategory ×n', () =>
    records.map((r) => ({ ...r, cat: settleCategory(r) }) as SandboxFile),
  )
  // Sorting a copy leaves the order of cleaned alone for the steps that reuse it.
  await time('newestFirst', () => newestFirst([...cleaned]))
  await time('unrecordedFiles', () => unrecordedFiles(new Set(cleaned.map((r) => r.path))))
  await time('workspaceDir()', () => workspaceDir())
  const dir = await workspaceDir()
  await time('fs.list(workspace)', () => platform().fs.list(dir))
  await time('fs.list(workspace, sizes)', () =>
    platform().fs.list(dir, { recursive: true, withSizes: true }),
  )
  await time('directorySize(workspace)', () => directorySize(dir))
  await time('listFiles(all)', () => listFiles(FileCategory.all))
  await time('listFiles(all) right after', () => listFiles(FileCategory.all))
  await new Promise((r) => setTimeout(r, 2500))
  await time('listFiles(all) after 2.5 s at rest', () => listFiles(FileCategory.all))
  // Deliberately not awaited: it gets a 100 ms head start, then the listing runs beside it if it
  // is still busy. Awaiting it afterwards records its figure and keeps it out of the next step.
  const measuring = time('loadStorageStats', () => loadStorageStats())
  await new Promise((r) => setTimeout(r, 100))
  await time('listFiles(all), figures measured meanwhile', () => listFiles(FileCategory.all))
  await measuring
  const walking = time('fs.list(workspace, sizes) again', () =>
    platform().fs.list(dir, { recursive: true, withSizes: true }),
  )
  await new Promise((r) => setTimeout(r, 100))
  await time('fs.list(workspace), lengths walked meanwhile', () => platform().fs.list(dir))
  await walking
  await time('sortFiles(time)', () => sortFiles(cleaned, defaultSort))
  await time('sortFiles(name)', () => sortFiles(cleaned, { key: 'name', descending: false }))
  return out
}
