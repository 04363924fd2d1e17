/*
 * Checks when a full collection is asked for, as differences from a starting count, because the
 * counters belong to the module and carry over.
 */
import { describe, expect, it } from 'vitest'
import { fullCollectionsAsked, noteForFullCollection } from './collectorNudge'

const MIB = 1024 * 1024

describe('noteForFullCollection', () => {
  it('asks for a full collection every 8 MiB let go or every 256 handles or messages, whichever comes first', () => {
    const asked = () => fullCollectionsAsked()
    const start = asked()
    noteForFullCollection(7 * MIB)
    expect(asked()).toBe(start)
    noteForFullCollection(MIB)
    expect(asked()).toBe(start + 1)
    // The count starts again after each ask: handles and bytes add up together.
    noteForFullCollection(4 * MIB, 255)
    expect(asked()).toBe(start + 1)
    noteForFullCollection(0, 1)
    expect(asked()).toBe(start + 2)
    // 1000 single handles reach 256 three times, at 256, 512 and 768; the last 232 ask for
    // nothing.
    for (let i = 0; i < 1000; i++) noteForFullCollection(0, 1)
    expect(asked()).toBe(start + 2 + Math.floor(1000 / 256))
  })
})
