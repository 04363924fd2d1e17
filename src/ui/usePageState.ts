import { useCallback, useMemo, useRef, useState } from 'react'

/**
 * A page's state record that its async flows can read afresh after every await: `get()`
 * always gives the latest record, `update(patch)` merges a patch and redraws.
 */
export interface PageState<T> {
  readonly get: () => T
  readonly update: (patch: Partial<T>) => void
}

export function usePageState<T extends object>(initial: T | (() => T)): [T, PageState<T>] {
  const [state, setState] = useState(initial)
  const latest = useRef(state)
  const get = useCallback(() => latest.current, [])
  const update = useCallback((patch: Partial<T>) => {
    latest.current = { ...latest.current, ...patch }
    setState(latest.current)
  }, [])
  return [state, useMemo(() => ({ get, update }), [get, update])]
}
