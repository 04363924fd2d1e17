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
  for (let i = 0; i < count; i++) {
    const name = `样本文件_${String(i).padStart(4, '0')}.${kinds[i % kinds.length]}`
    const path = joinPath(dir, `${newFileId()}_${name}`)
    const data = new TextEncoder().encode(`${name}\n`.repeat(1 + (i % 50)))
    await fs.writeFile(path, data)
    records.push({
      id: newFileId(),
      path,
      name,
      size: data.length,
      at: new LocalDateTime(now - i * 60_000),
      cat: categorize(name),
    })
  }
  await saveRegistry(records)
  return { count, ms: Math.round(performance.now() - t0) }
}

/** How long each step of the Files page's reload takes on its own, in ms. */
export async function timeFilesReloadSteps(): Promise<Record<string, number>> {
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
