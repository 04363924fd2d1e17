import { relayStoreChanges } from '../store/crossTab'
import { onRegistryRecovered, recoveredText } from '../store/registryCopy'
import { notifyStoreChange } from '../store/storeChanges'
import { sweepCutOffWork } from '../store/workSweep'

// What the main screen starts once for the sandbox: the other tabs' changes reach this tab's
// lists, a recovered file list is told to the user, and whatever writes cut off by an earlier
// crash left behind is removed.

export function startStoreCare(notify: (text: string) => void): () => void {
  const stopRelay = relayStoreChanges()
  const stopNotice = onRegistryRecovered((count) => notify(recoveredText(count)))
  void sweepCutOffWork()
    .then((freed) => {
      if (freed > 0) notifyStoreChange()
    })
    .catch(() => undefined)
  return () => {
    stopRelay()
    stopNotice()
  }
}
