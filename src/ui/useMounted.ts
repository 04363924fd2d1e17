import { useCallback, useEffect, useRef } from 'react'

/** A stable function that answers true while the calling component is mounted. */
export function useMounted(): () => boolean {
  const mountedRef = useRef(false)
  useEffect(() => {
    mountedRef.current = true
    return () => {
      mountedRef.current = false
    }
  }, [])
  return useCallback(() => mountedRef.current, [])
}
