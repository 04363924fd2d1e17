/**
 * True on a browser page's own thread, where heavy work must go to workers. False under Node and
 * inside our workers, where the codec runs inline.
 */
export function onWindowThread(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined'
}
