// The ad SDK's start ends with a fixed pause after its permission request. Tests that start the
// SDK against the local configuration server move a fake clock through that pause instead of
// sitting through it; the server and its I/O stay real.
import { vi } from 'vitest'
import type { ScriptedAdBridge } from '../platform/node/scriptedAdBridge'
import { stepClockUntilSettled } from './clockSteps'

/**
 * Runs `start` under fake timeouts to its end, moving the clock on once the SDK has asked for its
 * permissions. Before that the clock stands still, so a request's time limit is never reached on
 * its own; after it nothing the bootstrap waits for but the pause is timed.
 */
export async function pastSdkPause<T>(
  bridge: ScriptedAdBridge,
  start: () => Promise<T>,
): Promise<T> {
  const asked = () => bridge.calls.filter((c) => c.op === 'requestPermissionIfNecessary').length
  const before = asked()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  try {
    return await stepClockUntilSettled(start(), { when: () => asked() > before })
  } finally {
    vi.useRealTimers()
  }
}
