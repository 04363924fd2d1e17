/**
 * The weights of "NotoSansSC", each a sheet of its own, in the order they are loaded: the
 * ones the app's text uses most come first.
 */
const WEIGHTS: readonly (() => Promise<unknown>)[] = [
  () => import('./notoSansSC/400.css'),
  () => import('./notoSansSC/600.css'),
  () => import('./notoSansSC/500.css'),
  () => import('./notoSansSC/700.css'),
  () => import('./notoSansSC/800.css'),
  () => import('./notoSansSC/300.css'),
  () => import('./notoSansSC/900.css'),
  () => import('./notoSansSC/200.css'),
  () => import('./notoSansSC/100.css'),
]

/**
 * After the next frame (where the sheet just loaded is taken in), or a little later where no
 * frame comes (a hidden page).
 */
const afterNextFrame = () =>
  new Promise<void>((go) => {
    requestAnimationFrame(() => setTimeout(go, 0))
    setTimeout(go, 100)
  })

/**
 * Starts loading "NotoSansSC" (nine weights, shipped with the app) in the background. The
 * faces are sliced by unicode range, so the browser fetches only the slices the text uses;
 * until they arrive, text is drawn in the platform's default font. The browser takes in a
 * sheet's hundred faces in one go; the next sheet waits for the frame after it, so no single
 * task takes in all nine (at a phone's speed that was a quarter of a second).
 */
export function loadAppFont(): void {
  void (async () => {
    for (const load of WEIGHTS) {
      await load()
      await afterNextFrame()
    }
  })().catch((e: unknown) => {
    console.warn(`Failed to load font family NotoSansSC: ${String(e)}`)
  })
}
