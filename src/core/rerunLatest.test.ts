import { describe, expect, it } from 'vitest'
import { rerunLatest } from './rerunLatest'

/** A task whose runs end only when the test lets them, recording how many started. */
function heldTask() {
  const releases: (() => void)[] = []
  let started = 0
  const task = () => {
    started++
    return new Promise<void>((resolve) => releases.push(resolve))
  }
  const releaseNext = async () => {
    releases.shift()?.()
    // Let the loop see the end of the run and start the next one.
    for (let i = 0; i < 5; i++) await Promise.resolve()
  }
  return { task, releaseNext, started: () => started }
}

describe('rerunLatest', () => {
  it('folds every signal during a run into exactly one more run', async () => {
    const t = heldTask()
    const trigger = rerunLatest(t.task)
    const first = trigger()
    void trigger()
    void trigger()
    void trigger()
    expect(t.started()).toBe(1)
    await t.releaseNext()
    expect(t.started()).toBe(2)
    await t.releaseNext()
    await first
    expect(t.started()).toBe(2)
    // Idle again: the next signal starts a run of its own.
    void trigger()
    expect(t.started()).toBe(3)
    await t.releaseNext()
  })

  it('goes on after a run that failed', async () => {
    let calls = 0
    const trigger = rerunLatest(async () => {
      calls++
      if (calls === 1) throw new Error('the disk could not be read')
    })
    await trigger()
    await trigger()
    expect(calls).toBe(2)
  })
})
