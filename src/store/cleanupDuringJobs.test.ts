import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { compressSelection } from '../compress/compressJob'
import { ArchiveFormat, CompressLevel } from '../jobs/formats'
import { extractArchive } from '../extract/extractJob'
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import { extractedDir } from './dirs'
import { holdOn } from './inUse'

// While a job runs, its inputs and output are held, so a cache cleanup passes them over (the
// cleanup's side is tested with the storage figures); once it ends they are free again.

const t = tempPlatformPerTest()

describe('jobs hold what they use', () => {
  it('a compression holds its selection, an extraction its archive and its folder', async () => {
    const dir = join(t.root, 'tmp/file_picker/1/相册')
    mkdirSync(dir, { recursive: true })
    for (let i = 0; i < 3; i++) writeFileSync(join(dir, `${i}.txt`), `第 ${i} 张`)

    const seen: string[] = []
    const result = await compressSelection({
      paths: [dir],
      format: ArchiveFormat.zip,
      level: CompressLevel.fast,
      onProgress: (f) => {
        if (f === 0.65) seen.push(holdOn(dir))
      },
    })
    expect(seen).toEqual(['held'])
    expect(holdOn(dir)).toBe('free')

    const base = await extractedDir()
    const during: string[] = []
    const out = await extractArchive({
      path: result.outputPath,
      deleteAfter: false,
      onProgress: (f) => {
        if (f === 0.5) during.push(holdOn(result.outputPath), holdOn(base))
      },
    })
    expect(during).toEqual(['held', 'contains'])
    expect(holdOn(result.outputPath)).toBe('free')
    expect(holdOn(out.targetDir)).toBe('free')
  })
})
