import { describe, expect, it } from 'vitest'
import { EntryWrites } from './entryWrites'

describe('the writes of an extraction', () => {
  it('still writes an entry whose later neighbour failed first, and stops the ones after', async () => {
    // Entries decode side by side: the second can fail (a wrong password in its header) before
    // the first, read whole, is handed over to be written.
    const pipeline = new EntryWrites('/work')
    const wrote: string[] = []
    pipeline.fail(1, new Error('wrong password'))
    pipeline.check(0)
    pipeline.check(1)
    await pipeline.start(0, '/work/a.txt', 5, async () => {
      wrote.push('a.txt')
    })
    await pipeline.settle()
    expect(wrote).toEqual(['a.txt'])
    expect(() => pipeline.check(2)).toThrow('wrong password')
    await expect(pipeline.start(2, '/work/c.txt', 5, async () => {})).rejects.toThrow(
      'wrong password',
    )
  })
})
