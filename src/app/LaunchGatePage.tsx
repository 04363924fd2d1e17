import { useEffect, useRef, useState } from 'react'
import { platform } from '../platform'
import { ConsentStore } from '../privacy/consentStore'
import { ProgressRing } from '../ui/ProgressRing'
import { useMounted } from '../ui/useMounted'
import { SplashView } from './SplashView'

/** The splash stays at least this long, however fast the consent read is. */
export const MIN_SPLASH_MS = 1400

interface GateState {
  /** The start-up checks are still running. */
  readonly loading: boolean
  /** Consent is given and the ads start-up has finished. */
  readonly ready: boolean
  /** What the gate shows after the splash, once loaded. */
  readonly screens?: AfterSplash
}

/** The parts behind the splash: Ionic's app root and the main screen, with all the pages. */
interface AfterSplash {
  readonly AppFrame: typeof import('./AppFrame').AppFrame
  readonly MainShell: typeof import('./MainShell').MainShell
}

// Fetched while the splash shows; the splash waits for them as it waits for the consent read.
// One after the other: evaluating the widget library and the pages in one go would hold the
// thread (and the splash's animation) for one long task.
async function loadAfterSplash(): Promise<AfterSplash> {
  const { AppFrame } = await import('./AppFrame')
  // The four pages first, each in a task of its own; the shell then finds them loaded.
  for (const page of [
    () => import('../files_ui/FilesPage'),
    () => import('../compress/CompressPage'),
    () => import('../extract/ExtractPage'),
    () => import('../settings/SettingsPage'),
  ]) {
    await delay(0)
    await page()
  }
  await delay(0)
  const { MainShell } = await import('./MainShell')
  return { AppFrame, MainShell }
}

async function showConsentDialog() {
  // The ads listen for the consent: they are loaded before it can be given.
  const [dialog] = await Promise.all([
    import('../privacy/ConsentDialog'),
    import('../ads/AdsBootstrap'),
  ])
  return dialog.showConsentDialog()
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

async function readConsent(): Promise<boolean> {
  try {
    return await ConsentStore.isAgreed()
  } catch {
    // A store that cannot be read counts as no consent: the dialog asks again.
    return false
  }
}

async function startAds(): Promise<void> {
  try {
    // The ads code (and its JSON reader) is not needed to draw the splash.
    const { startAdsAfterConsent } = await import('../ads/AdsBootstrap')
    await startAdsAfterConsent()
  } catch {
    // The ads log their own failures; the user gets to the main screen with or without them.
  }
}

/**
 * The home page: the splash for at least 1400 ms while the consent flag is read, then either
 * the main screen or, without consent, the consent dialog over a plain progress page.
 */
export function LaunchGatePage() {
  const mounted = useMounted()
  const [state, setState] = useState<GateState>({ loading: true, ready: false })
  const started = useRef(false)

  useEffect(() => {
    if (started.current) return
    started.current = true
    void (async () => {
      const consent = readConsent()
      const screens = loadAfterSplash()
      await delay(MIN_SPLASH_MS)
      const agreed = await consent
      if (!mounted()) return
      if (agreed) await startAds()
      const loaded = await screens
      if (!mounted()) return
      setState({ loading: false, ready: agreed, screens: loaded })
      if (agreed) return

      const result = await showConsentDialog()
      if (!mounted()) return
      if (result === 'agreed') {
        await startAds()
        if (mounted()) setState((s) => ({ ...s, loading: false, ready: true }))
      } else {
        // Only the back key closes the dialog without a result.
        await platform().app.close()
      }
    })()
  }, [mounted])

  const view = state.loading ? 'loading' : state.ready ? 'ready' : 'waiting'
  return (
    <div className="launch-gate" data-testid="launch-gate" data-state={view} style={gateStyle}>
      {view === 'loading' && <SplashView />}
      {view !== 'loading' && state.screens && (
        <state.screens.AppFrame>
          {view === 'ready' && <state.screens.MainShell />}
          {view === 'waiting' && (
            <div style={progressPageStyle} data-testid="gate-progress">
              <ProgressRing size={36} strokeWidth={4} trackColor="transparent" />
            </div>
          )}
        </state.screens.AppFrame>
      )}
    </div>
  )
}

const gateStyle = { position: 'absolute', inset: 0 } as const
const progressPageStyle = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'var(--bv-page-background)',
} as const
