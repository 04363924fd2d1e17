// Registers the service worker and offers a waiting new version to the user. The switch
// happens only after the user taps "刷新", and not while a job runs: the page waits for the
// job to end, then lets the new worker take over (workbox-window sends it SKIP_WAITING) and
// reloads once it controls the page.
import { whenNoJobRuns } from '../../jobs/jobActivity'
import { showSnack } from '../../ui/snack'

const UPDATE_TEXT = '发现新版本'
const UPDATE_ACTION = '刷新'

let registered = false

/** Starts the worker once the page has loaded, so it never competes with the first frame. */
export function registerServiceWorker(): void {
  if (registered || !('serviceWorker' in navigator) || import.meta.env.DEV) return
  registered = true
  const start = () => void startWorker()
  if (document.readyState === 'complete') start()
  else window.addEventListener('load', start, { once: true })
}

async function startWorker(): Promise<void> {
  // Loaded here, after the page has loaded: nothing of it is needed for the first frame.
  const { Workbox } = await import('workbox-window')
  const wb = new Workbox('/sw.js', { scope: '/' })
  let agreed = false
  wb.addEventListener('waiting', () => {
    showSnack(UPDATE_TEXT, {
      action: {
        label: UPDATE_ACTION,
        onAction: () => {
          void whenNoJobRuns().then(() => {
            agreed = true
            wb.messageSkipWaiting()
          })
        },
      },
    })
  })
  // Only a switch the user asked for reloads the page; a first install just starts
  // controlling it quietly.
  wb.addEventListener('controlling', () => {
    if (agreed) window.location.reload()
  })
  try {
    await wb.register()
  } catch (e) {
    console.warn(`Service worker registration failed: ${String(e)}`)
  }
}
