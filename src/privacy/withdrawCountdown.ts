// The withdrawal dialog's confirm button waits 6 seconds, one step each 1000 ms tick.

export const WITHDRAW_COUNTDOWN_START = 6
export const WITHDRAW_TICK_MS = 1000

/** Seconds left after one tick; 0 means the countdown is over and the timer stops. */
export function nextSecondsLeft(secondsLeft: number): number {
  return secondsLeft > 1 ? secondsLeft - 1 : 0
}

/** The confirm button's label and whether it can be pressed. */
export function confirmButton(secondsLeft: number): {
  readonly label: string
  readonly enabled: boolean
} {
  return secondsLeft >= 1
    ? { label: `确认 (${secondsLeft})`, enabled: false }
    : { label: '确认', enabled: true }
}
