import { platform } from '../platform'
import { notifyStoreChange, onStoreChange } from './storeChanges'

// Other tabs of the app hear of every change of the sandbox or its registry: a change here is
// told to them, and what they tell becomes this tab's own store-change signal, so their lists
// and figures refresh as if the change had been made in them.

const topic = 'store'
let relaying = false

/** Tells the other tabs that the registry or the sandbox changed. */
export function tellOtherTabs(): void {
  if (!relaying) platform().tabs.tell(topic)
}

/** Starts relaying between this tab's signal and the other tabs; returns the stop. */
export function relayStoreChanges(): () => void {
  const stopHearing = platform().tabs.listen((heard) => {
    if (heard !== topic) return
    relaying = true
    try {
      notifyStoreChange()
    } finally {
      relaying = false
    }
  })
  const stopTelling = onStoreChange(tellOtherTabs)
  return () => {
    stopHearing()
    stopTelling()
  }
}
