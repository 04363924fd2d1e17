import { useCallback, useEffect, useRef } from 'react'

/**
 * What a behaviour flow needs to know about the page that started it: whether that page is
 * still on screen, so it can drop the rest of its work silently once the page is gone.
 */
export type PageContext = { readonly mounted: () => boolean }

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
