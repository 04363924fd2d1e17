// Two tabs of the app at once, for e2e/durability.test.ts: imports straight into the store,
// the registry as stored, and what this tab hears of the other tabs' changes.
import { platform } from '../../src/platform'
import { relayStoreChanges } from '../../src/store/crossTab'
import { joinPath, tempDir } from '../../src/store/dirs'
import { importFile } from '../../src/store/fileOps'
import { loadRegistry } from '../../src/store/registry'
import { onStoreChange } from '../../src/store/storeChanges'

/** Writes a small file into the temporary folder and imports it; gives the record's name. */
export async function tabsImport(name: string): Promise<string> {
  const fs = platform().fs
  const dir = joinPath(await tempDir(), 'tabs')
  await fs.mkdir(dir)
  const source = joinPath(dir, name)
  await fs.writeFile(source, new TextEncoder().encode(name))
  return (await importFile(source)).name
}

/** The names the stored registry holds (no rescan: a lost record stays lost here). */
export async function tabsRegistryNames(): Promise<string[]> {
  return (await loadRegistry()).map((r) => r.name).sort()
}

let heard = 0
/** Starts hearing the other tabs (as the main screen does); counts what reaches this tab. */
export async function tabsListen(): Promise<void> {
  relayStoreChanges()
  onStoreChange(() => void heard++)
}

export async function tabsHeard(): Promise<number> {
  return heard
}
