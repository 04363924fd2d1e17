/**
 * Starts loading "NotoSansSC" (nine weights, shipped with the app) in the background. The
 * faces are sliced by unicode range, so the browser fetches only the slices the text uses;
 * until they arrive, text is drawn in the platform's default font.
 */
export function loadAppFont(): void {
  import('./notoSansSC.css').catch((e: unknown) => {
    console.warn(`Failed to load font family NotoSansSC: ${String(e)}`)
  })
}
