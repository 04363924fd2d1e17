import type { TabChannel, TabLocks } from '../coordination'
import { processChannel, processLocks } from '../shared/processLocks'

// Across the tabs of the app: Web Locks (the browser drops a lock with the tab that held it,
// also when the tab or the whole browser is killed) and a BroadcastChannel for the news.
// Where a browser offers neither, one tab is all there is to coordinate.

export function createTabLocks(locks: LockManager | undefined = navigator.locks): TabLocks {
  if (!locks) return processLocks
  return {
    exclusive: <T>(name: string, task: () => Promise<T>) =>
      locks.request(name, { mode: 'exclusive' }, () => task()) as Promise<T>,
    hold: (name) =>
      new Promise<() => void>((granted, refused) => {
        locks
          .request(name, { mode: 'shared' }, () => {
            return new Promise<void>((release) => {
              let done = false
              granted(() => {
                if (done) return
                done = true
                release()
              })
            })
          })
          .catch(refused)
      }),
    async heldNames() {
      const { held } = await locks.query()
      return new Set((held ?? []).map((l) => l.name ?? '').filter(Boolean))
    },
  }
}

export function createTabChannel(name = 'borvik-tabs'): TabChannel {
  if (typeof BroadcastChannel === 'undefined') return processChannel()
  const channel = new BroadcastChannel(name)
  return {
    tell: (topic) => channel.postMessage(topic),
    listen(listener) {
      const heard = (e: MessageEvent) => {
        if (typeof e.data === 'string') listener(e.data)
      }
      channel.addEventListener('message', heard)
      return () => channel.removeEventListener('message', heard)
    },
  }
}
