import { useEffect, useRef } from 'react'
import { rerunLatest } from '../core/rerunLatest'
import { onStoreChange } from '../store/storeChanges'

/**
 * Runs `reload` after every change of the sandbox or its registry while the component is
 * mounted; a burst of changes during one reload gives one more reload, not one per change.
 */
export function useStoreChange(reload: () => Promise<void>): void {
  const latest = useRef(reload)
  useEffect(() => {
    latest.current = reload
  }, [reload])
  useEffect(() => {
    const trigger = rerunLatest(() => latest.current())
    return onStoreChange(() => void trigger())
  }, [])
}
