/*
 * Forces a page listing between the moment an imported file is copied and the moment it is
 * registered, then checks that the registry still ends with a single record for it.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { installFs } from '../testing/faultyFs'
import { ConsentStore } from '../privacy/consentStore'
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import { importFile } from './fileOps'
import { listFiles, loadRegistry } from './registry'

const t = tempPlatformPerTest()

describe('an import while a page lists the sandbox', () => {
  it('keeps one record, under the name given, when the rescan sees the copy first', async () => {
    // Without consent the listing adds no archives, so nothing would compete with the import.
    await ConsentStore.setAgreed(true)
    const source = join(t.root, 'phone/下载.zip')
    mkdirSync(join(source, '..'), { recursive: true })
    writeFileSync(source, 'PK\x05\x06' + '\0'.repeat(18))
    // The Extract page's listing runs right after the copy lands, before the import registers.
    installFs(t.p, (real) => ({
      copy: async (from, to) => {
        await real.copy(from, to)
        await listFiles()
      },
    }))

    const record = await importFile(source)
    const list = await loadRegistry()
    // Comparing the whole list makes a second record for the same path fail too.
    expect(list.map((r) => [r.path, r.name])).toEqual([[record.path, '下载.zip']])
  })
})
