/*
 * Checks the extraction history from both sides: entries added through the API are compared with
 * the raw preference text, and raw values planted in the preference store are read back through
 * the API. Together the cases fix the stored key order, the limit on records, which malformed
 * values empty the whole history and which are merely left out. The first group freezes the date
 * because unreadable times fall back to "now"; the second needs no fixed clock, as it checks no
 * times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PrefValue } from '../platform/types'
// Not a React hook: a per-test temp platform (aliased so the hooks lint leaves it alone).
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import {
  addExtractHistory,
  extractHistoryKey,
  loadExtractHistory,
  removeExtractHistory,
} from './history'

const env = tempPlatformPerTest()
/**
 * Both helpers go through env.p at each call instead of holding on to a store, and they bypass the
 * history module, so tests see and set exactly what is stored.
 */
const stored = () => env.p.prefStore.get(extractHistoryKey)
const plant = (value: PrefValue) => env.p.prefStore.set(extractHistoryKey, value)
/**
 * Three fraction digits and no zone suffix: the stored time is local.
 */
const localText = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/

describe('extraction history', () => {
  // The clock is fixed where a test compares with "now"; the file I/O runs on real timers.
  const now = new Date(2025, 0, 31, 23, 59, 58, 765)
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(now)
  })
  afterEach(() => vi.useRealTimers())

  it('stores a compact array of {"name","at"} with the local time, newest first', async () => {
    await addExtractHistory('a.zip')
    await addExtractHistory('b.tar.gz')
    const value = stored()
    expect(value?.type).toBe('text')
    const raw = (value as { value: string }).value
    expect(raw).not.toMatch(/\s/)
    const parsed = JSON.parse(raw) as { name: string; at: string }[]
    // Object.keys follows insertion order, so this checks that "name" is written before "at",
    // which a comparison of objects would not notice.
    expect(parsed.map((e) => Object.keys(e))).toEqual([
      ['name', 'at'],
      ['name', 'at'],
    ])
    expect(parsed.map((e) => e.name)).toEqual(['b.tar.gz', 'a.zip'])
    for (const e of parsed) expect(e.at).toMatch(localText)
    const loaded = await loadExtractHistory()
    expect(loaded.map((e) => e.name)).toEqual(['b.tar.gz', 'a.zip'])
    expect(loaded.map((e) => e.at)).toEqual([now, now])
    expect(parsed.map((e) => e.at)).toEqual(['2025-01-31T23:59:58.765', '2025-01-31T23:59:58.765'])
  })

  // The earlier record gives way because both name and folder match; here neither call passes a
  // folder. Records of the same archive with different folders would both stay.
  it('keeps one entry per name, moved to the front with the later time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // Months count from 0 in the Date constructor, so 4 is May and the stored text reads
      // 2024-05.
      vi.setSystemTime(new Date(2024, 4, 1, 9, 30, 12, 345))
      await addExtractHistory('same.zip')
      await addExtractHistory('other.zip')
      vi.setSystemTime(new Date(2024, 4, 2, 10, 0, 0, 7))
      await addExtractHistory('same.zip')
    } finally {
      vi.useRealTimers()
    }
    const raw = JSON.parse((stored() as { value: string }).value) as unknown
    expect(raw).toEqual([
      { name: 'same.zip', at: '2024-05-02T10:00:00.007' },
      { name: 'other.zip', at: '2024-05-01T09:30:12.345' },
    ])
    const loaded = await loadExtractHistory()
    expect(loaded[0].at).toEqual(new Date(2024, 4, 2, 10, 0, 0, 7))
  })

  // Saving cuts the list to 20 after the new record is put in front, so the 21st write pushes out
  // a1.zip and a2.zip becomes the oldest.
  it('holds the latest 20 after 21 different archives', async () => {
    for (let i = 1; i <= 21; i++) await addExtractHistory(`a${i}.zip`)
    const names = (await loadExtractHistory()).map((e) => e.name)
    expect(names).toHaveLength(20)
    expect(names[0]).toBe('a21.zip')
    expect(names.at(-1)).toBe('a2.zip')
  })

  // One bad element or a wrongly typed "name" or "at" empties the whole history, even when other
  // elements are fine, as with the valid a.zip before the 3.
  it.each<[string, PrefValue]>([
    ['not JSON', { type: 'text', value: 'not json' }],
    ['an object', { type: 'text', value: '{"name":"a.zip"}' }],
    ['an element of another kind', { type: 'text', value: '[{"name":"a.zip"},3]' }],
    ['a name of another type', { type: 'text', value: '[{"name":5}]' }],
    ['an "at" of another type', { type: 'text', value: '[{"name":"a.zip","at":12}]' }],
    ['a value of another type', { type: 'int', value: 3 }],
  ])('reads %s as empty and is replaced by the next write', async (_, value) => {
    plant(value)
    expect(await loadExtractHistory()).toEqual([])
    // Reading leaves the unreadable value in place; only the next write replaces it.
    expect(stored()).toEqual(value)
    await addExtractHistory('x.zip')
    expect((await loadExtractHistory()).map((e) => e.name)).toEqual(['x.zip'])
  })

  it('reads a missing or null name as empty and a missing or odd time as now', async () => {
    plant({
      type: 'text',
      value: JSON.stringify([
        { name: null, at: '2024-05-01T09:30:12.345678' },
        { at: null },
        { name: 'n.zip', at: 'yesterday' },
      ]),
    })
    const [a, b, c] = await loadExtractHistory()
    expect(a).toEqual({ name: '', at: new Date(2024, 4, 1, 9, 30, 12, 345) })
    expect(b.name).toBe('')
    expect(c.name).toBe('n.zip')
    expect([b.at, c.at]).toEqual([now, now])
    // The next write keeps the microseconds of the time it read.
    await addExtractHistory('new.zip')
    // The record sits at index 1 because new.zip went in front. A Date counts whole milliseconds,
    // so the final 678 is not in its time value; copying the Date by that value between load and
    // save would lose those digits.
    const raw = JSON.parse((stored() as { value: string }).value) as { at: string }[]
    expect(raw[1].at).toBe('2024-05-01T09:30:12.345678')
  })

  it('keeps folder, file count and title after "name" and "at"; old records still read', async () => {
    plant({ type: 'text', value: '[{"name":"old.zip","at":"2024-05-01T09:30:12.345"}]' })
    await addExtractHistory('7504f561-3072-4162-badc-86c1aa2b3c4d_照片.zip', {
      targetDir: '/docs/extracted/extract_1',
      fileCount: 3,
      title: '照片.zip',
    })
    const raw = (stored() as { value: string }).value
    const parsed = JSON.parse(raw) as Record<string, unknown>[]
    // Absent details add no keys, so rewriting the old record leaves it with just its two.
    expect(parsed.map((e) => Object.keys(e))).toEqual([
      ['name', 'at', 'dir', 'files', 'title'],
      ['name', 'at'],
    ])
    const [fresh, old] = await loadExtractHistory()
    expect(fresh).toMatchObject({ targetDir: '/docs/extracted/extract_1', fileCount: 3 })
    expect(fresh.title).toBe('照片.zip')
    expect(old).toEqual({ name: 'old.zip', at: new Date(2024, 4, 1, 9, 30, 12, 345) })
  })

  it('leaves out later keys of another kind instead of dropping the history', async () => {
    plant({
      type: 'text',
      value: '[{"name":"a.zip","at":null,"dir":7,"files":"3","title":null},{"name":"b.zip"}]',
    })
    const list = await loadExtractHistory()
    expect(list.map((e) => e.name)).toEqual(['a.zip', 'b.zip'])
    // Checks the keys themselves, since toEqual would also accept keys present with the value
    // undefined.
    expect(Object.keys(list[0])).toEqual(['name', 'at'])
    // Without a folder argument, every record of that name goes.
    await removeExtractHistory('a.zip')
    expect((await loadExtractHistory()).map((e) => e.name)).toEqual(['b.zip'])
  })
})

describe('a partial extraction in the history', () => {
  it('keeps the first entries that did not come out, how many in all, and the damage', async () => {
    // 14 is above the 10 entries a record keeps by name, so the stored list is cut to f0 to f9
    // while the separate count still says 14. On reading, the larger of the stored count and the
    // list length wins, here 14 over 10.
    const skipped = Array.from({ length: 14 }, (_, i) => ({
      name: `f${i}.txt`,
      reason: '数据已损坏',
    }))
    await addExtractHistory('part.tar', {
      fileCount: 3,
      skipped,
      skippedCount: 14,
      damage: '压缩包已损坏：“f13.txt”的数据不完整',
    })
    const [entry] = await loadExtractHistory()
    expect(entry.fileCount).toBe(3)
    expect(entry.skippedCount).toBe(14)
    expect(entry.skipped).toEqual(skipped.slice(0, 10))
    expect(entry.damage).toBe('压缩包已损坏：“f13.txt”的数据不完整')
  })

  it('reads a record whose partial keys are ill-formed as the rest of it', async () => {
    // In x.zip the entry without a text name is dropped and one remains. "many" is no integer and
    // counts as 0, so the total becomes the larger of 0 and 1.
    plant({
      type: 'text',
      value: JSON.stringify([
        {
          name: 'x.zip',
          at: '2024-05-01T09:30:12.000',
          skipped: [{ name: 1 }, { name: 'ok', reason: 'r' }],
          missing: 'many',
          damage: 7,
        },
        { name: 'y.zip', at: '2024-05-01T09:30:12.000', skipped: 'none' },
      ]),
    })
    const [x, y] = await loadExtractHistory()
    expect(x).toMatchObject({
      name: 'x.zip',
      skipped: [{ name: 'ok', reason: 'r' }],
      skippedCount: 1,
    })
    expect(x.damage).toBeUndefined()
    // With no usable entry and no count, both keys are left off, so the record reads like one of a
    // complete extraction.
    expect(y.skipped).toBeUndefined()
    expect(y.skippedCount).toBeUndefined()
  })
})
