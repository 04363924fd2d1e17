/*
 * Exercises recovery of the registry by harming the stored preference directly and then reading
 * through the public functions. A typical run fills a temporary sandbox, damages or deletes the
 * raw value, subscribes to the recovery notice and then lists or imports, which triggers the
 * restore. The checks compare ids, names and the number told to listeners, and look at the raw
 * stored text. The order matters: the subscription must come before the first read, since that
 * read repairs the registry and announces it once.
 */
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ConsentStore } from '../privacy/consentStore'
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import { importFile, renameFile } from './fileOps'
import { FileCategory, listFiles, loadRegistry, registryKey } from './registry'
import { damagedRegistryKey, onRegistryRecovered } from './registryCopy'

// The registry is never silently replaced: damaged or gone, it comes back from its copy, else
// from the files on disk, with every file named as the user knows it.

const t = tempPlatformPerTest()

function outside(name: string, content = 'data'): string {
  const path = join(t.root, 'phone', name)
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, content)
  return path
}

/**
 * Writes straight into the documents folder without going through an import, so the file exists on
 * disk while no registry record names it. `mtime` sets a known modification time for checks on the
 * record's date.
 */
function inSandbox(rel: string, content = 'data', mtime?: Date): string {
  const path = join(t.root, 'documents', rel)
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, content)
  if (mtime) utimesSync(path, mtime, mtime)
  return path
}

/**
 * Reads the raw preference entry, type included, without the queue or the cleaning step, so
 * looking at it cannot itself start a recovery.
 */
const stored = () => t.p.prefStore.get(registryKey)
const copyText = () => readFileSync(join(t.root, 'documents/.file_registry_v2.json'), 'utf8')

/** Three imports and a rename: what a user has before the registry is damaged. */
async function sandboxInUse() {
  await ConsentStore.setAgreed(true)
  const photo = await importFile(outside('海边.jpg'))
  const report = await importFile(outside('报告.pdf'))
  const archive = await importFile(outside('备份.zip'))
  const renamed = await renameFile(report.id, '年度报告.pdf')
  return { photo, renamed, archive }
}

/**
 * `splice(0)` empties the array while handing back its entries, so a listener is removed once and
 * does not carry over into the next test.
 */
const unsubscribe: (() => void)[] = []
afterEach(() => unsubscribe.splice(0).forEach((u) => u()))

/**
 * The returned array is live: it gains one number per recovery after this call, so it can be
 * checked again after later reads.
 */
function recoveries(): number[] {
  const seen: number[] = []
  unsubscribe.push(onRegistryRecovered((n) => seen.push(n)))
  return seen
}

const damage: [string, () => void][] = [
  [
    'overwritten with garbage',
    () => t.p.prefStore.set(registryKey, { type: 'text', value: '␀garbage{{' }),
  ],
  [
    'cut in half',
    () => {
      const text = stored()!.value as string
      // Halving drops the closing bracket of the JSON array, so parsing throws. The shift rounds
      // down: a text of 301 characters keeps 150.
      t.p.prefStore.set(registryKey, { type: 'text', value: text.slice(0, text.length >> 1) })
    },
  ],
  ['replaced by another type', () => t.p.prefStore.set(registryKey, { type: 'int', value: 7 })],
  ['removed (site data cleared, files kept)', () => t.p.prefStore.delete(registryKey)],
]

describe('a lost registry', () => {
  it.each(damage)('%s comes back from its copy, ids and names kept', async (_, harm) => {
    const { photo, renamed, archive } = await sandboxInUse()
    const before = stored()!.value
    // A file that came in while the registry was lost is added too.
    const late = inSandbox('output/pack_5.tar')
    harm()
    // Must be taken before `listFiles`, which writes the restored list over the damaged value.
    const damagedValue = stored()
    const seen = recoveries()

    const listed = await listFiles(FileCategory.all)
    // The late file's id is new, so it is looked up by path; the other three must equal the ids
    // from before the damage.
    expect(new Set(listed.map((r) => r.id))).toEqual(
      new Set([photo.id, renamed.id, archive.id, listed.find((r) => r.path === late)!.id]),
    )
    expect(listed.find((r) => r.id === renamed.id)!.name).toBe('年度报告.pdf')
    expect(listed.find((r) => r.id === photo.id)!.name).toBe('海边.jpg')
    // Three records from the copy plus the one unrecorded archive.
    expect(seen).toEqual([4])
    if (damagedValue) {
      const aside = t.p.prefStore.get(damagedRegistryKey)!.value
      // A value that is not text is kept aside as its JSON, so the integer 7 becomes the text "7".
      expect(aside).toBe(
        damagedValue.type === 'text' ? damagedValue.value : JSON.stringify(damagedValue.value),
      )
    } else expect(t.p.prefStore.has(damagedRegistryKey)).toBe(false)
    // The restored list is stored again, and a second look recovers nothing.
    expect(JSON.parse(stored()!.value as string)).toHaveLength(4)
    // Three records before and four after show that the late file was added by the recovery.
    expect(JSON.parse(before as string)).toHaveLength(3)
    await listFiles(FileCategory.all)
    expect(seen).toEqual([4])
  })

  it('without a copy is rebuilt from every file on disk, each by its own name', async () => {
    await sandboxInUse()
    rmSync(join(t.root, 'documents/.file_registry_v2.json'))
    // This half-written file and the extracted one below must stay out of the rebuilt list, which
    // leaves three imports and `pack_1.zip`.
    inSandbox('workspace/.w0123456789ab.partial', 'half')
    inSandbox('extracted/extract_1/inner.txt')
    // Months count from 0, so this is 1 May 2024, 09:30:12 local time; the rebuilt record must
    // carry it as its date.
    const when = new Date(2024, 4, 1, 9, 30, 12)
    inSandbox('output/pack_1.zip', 'zip', when)
    t.p.prefStore.set(registryKey, { type: 'text', value: '[{"id":' })
    const seen = recoveries()

    const listed = await listFiles(FileCategory.all)
    expect(listed.map((r) => [r.name, r.cat.member]).sort()).toEqual(
      [
        ['海边.jpg', 'image'],
        ['年度报告.pdf', 'document'],
        ['备份.zip', 'archive'],
        ['pack_1.zip', 'archive'],
      ].sort(),
    )
    expect(listed.find((r) => r.name === 'pack_1.zip')!.at.getTime()).toBe(when.getTime())
    expect(seen).toEqual([4])
  })

  it('is restored before a change writes over it: an import keeps every earlier record', async () => {
    const { photo, renamed, archive } = await sandboxInUse()
    t.p.prefStore.set(registryKey, { type: 'text', value: 'not json' })
    const added = await importFile(outside('新.txt'))
    const ids = (await loadRegistry()).map((r) => r.id).sort()
    expect(ids).toEqual([photo.id, renamed.id, archive.id, added.id].sort())
  })

  it('with a damaged copy too falls back to the disk; a copy follows every change', async () => {
    const { renamed } = await sandboxInUse()
    expect(JSON.parse(copyText()).map((r: { name: string }) => r.name)).toContain('年度报告.pdf')
    writeFileSync(join(t.root, 'documents/.file_registry_v2.json'), '[{"broken"')
    t.p.prefStore.delete(registryKey)
    const listed = await listFiles(FileCategory.all)
    expect(listed.map((r) => r.name).sort()).toEqual(
      ['备份.zip', '年度报告.pdf', '海边.jpg'].sort(),
    )
    // Rebuilt records are new ones: the file is the same, the id is not.
    expect(listed.some((r) => r.id === renamed.id)).toBe(false)
  })

  it('is no loss on a first start: nothing stored, no copy, nothing written or told', async () => {
    const seen = recoveries()
    // With neither a value nor a copy, `recoverList` gives undefined, so the read returns its
    // empty list before reaching the write and the notice.
    expect(await loadRegistry()).toEqual([])
    expect(t.p.prefStore.has(registryKey)).toBe(false)
    expect(seen).toEqual([])
  })
})
