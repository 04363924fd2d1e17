// Moving a fake clock while real I/O goes on: the clock steps only between turns of the real
// event loop, and only while `when` says time may pass, until the job has settled.
import { vi } from 'vitest'

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

export async function stepClockUntilSettled<T>(
  job: Promise<T>,
  { stepMs = 50, when = () => true }: { stepMs?: number; when?: () => boolean } = {},
): Promise<T> {
  let settled = false
  const done = job.then(
    () => {
      settled = true
    },
    () => {
      settled = true
    },
  )
  while (!settled) {
    await Promise.race([done, nextTurn()])
    if (!settled && when()) await vi.advanceTimersByTimeAsync(stepMs)
  }
  return job
}
