import { useCallback, useEffect, useRef } from 'react'

/**
 * A promise that resolves once the tab is the selected one (at once when it is): dialogs of a
 * hidden page wait for their own tab.
 */
export function useWhenActive(isActive: boolean): () => Promise<void> {
  const active = useRef(isActive)
  const waiters = useRef<(() => void)[]>([])
  useEffect(() => {
    active.current = isActive
    if (!isActive) return
    const waiting = waiters.current
    waiters.current = []
    for (const go of waiting) go()
  }, [isActive])
  return useCallback(
    () =>
      active.current
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.current.push(resolve)),
    [],
  )
}
