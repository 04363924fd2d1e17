/*
 * Walks the countdown without a timer, feeding each remaining value back in as a tick would.
 */
import { describe, expect, it } from 'vitest'
import { WITHDRAW_COUNTDOWN_START, confirmButton, nextSecondsLeft } from './withdrawCountdown'

describe('the withdrawal countdown', () => {
  it('steps 6 → 1 once per tick, is confirmable after the sixth tick and then stays there', () => {
    const labels: string[] = []
    let left = WITHDRAW_COUNTDOWN_START
    // Reads the button before stepping: ticks 0 to 5 give the labels 6 to 1, and ticks 6 and 7
    // both find 0.
    for (let tick = 0; tick <= 7; tick++) {
      const b = confirmButton(left)
      labels.push(b.enabled ? `${b.label} enabled` : b.label)
      left = nextSecondsLeft(left)
    }
    expect(labels).toEqual([
      '确认 (6)',
      '确认 (5)',
      '确认 (4)',
      '确认 (3)',
      '确认 (2)',
      '确认 (1)',
      '确认 enabled',
      '确认 enabled',
    ])
  })
})
