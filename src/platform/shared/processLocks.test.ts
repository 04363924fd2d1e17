/*
 * Checks the in-process locks and channels: queueing per name, counting of holders, and delivery
 * to the other channels. Their state belongs to the module and outlives a test, so the lock tests
 * use separate names, and holds and listeners are let go before a test ends.
 */
import { describe, expect, it } from 'vitest'
import { processChannel, processLocks } from './processLocks'

// The in-process stand-in for the cross-tab locks: what the registry, the history and the
// sweeps rely on under Node is what Web Locks give them in the browser.

const tick = () => new Promise((r) => setTimeout(r, 1))

describe('process locks', () => {
  it('run the tasks of one name one at a time, in the order asked, past failures', async () => {
    const log: string[] = []
    // Marks start and end around a timer wait, so overlapping tasks would log `1+`, `2+` before
    // `1-`. The end is logged before the throw, so a failing task leaves both marks.
    const task =
      (name: string, fail = false) =>
      async () => {
        log.push(`${name}+`)
        await tick()
        log.push(`${name}-`)
        if (fail) throw new Error(name)
        return name
      }
    const runs = [
      processLocks.exclusive('t:a', task('1')),
      processLocks.exclusive('t:a', task('2', true)),
      processLocks.exclusive('t:b', task('x')),
      processLocks.exclusive('t:a', task('3')),
    ]
    const outcomes = await Promise.allSettled(runs)
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ])
    const a = log.filter((l) => !l.startsWith('x'))
    expect(a).toEqual(['1+', '1-', '2+', '2-', '3+', '3-'])
    // Another name does not wait for the first.
    expect(log.indexOf('x+')).toBeLessThan(log.indexOf('1-'))
  })

  it('say which names are held, by holders and by running tasks, until the last lets go', async () => {
    const first = await processLocks.hold('t:hold')
    const second = await processLocks.hold('t:hold')
    let during: ReadonlySet<string> = new Set()
    await processLocks.exclusive('t:busy', async () => {
      // Read inside the task, since `exclusive` releases the name as the task ends; the set is a
      // copy and keeps `t:busy` afterwards.
      during = await processLocks.heldNames()
    })
    expect([...during]).toEqual(expect.arrayContaining(['t:hold', 't:busy']))
    first()
    // A repeated release must do nothing: the count goes from 2 to 1 and stays there, or `t:hold`
    // would vanish while `second` still holds it.
    first()
    expect((await processLocks.heldNames()).has('t:hold')).toBe(true)
    second()
    const after = await processLocks.heldNames()
    expect(after.has('t:hold')).toBe(false)
    expect(after.has('t:busy')).toBe(false)
  })

  it('tell every other channel, never the teller', () => {
    const a = processChannel()
    const b = processChannel()
    const heardA: string[] = []
    const heardB: string[] = []
    const stopA = a.listen((t) => heardA.push(t))
    const stopB = b.listen((t) => heardB.push(t))
    a.tell('store')
    b.tell('other')
    stopB()
    // B has stopped and A does not hear itself, so this topic reaches neither list.
    a.tell('late')
    stopA()
    expect(heardA).toEqual(['other'])
    expect(heardB).toEqual(['store'])
  })
})
