// The app's service worker: every built file is precached (the build lists them into
// `__WB_MANIFEST`), so after one visit the app starts and works with the network off. A new
// version installs beside the running one and waits until the page asks it to take over,
// which the page does only when the user taps "刷新". Files shared from another app arrive
// here as a form POST and wait for the page in a cache.
import { clientsClaim } from 'workbox-core'
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import {
  keepSharedFiles,
  SHARE_FILES_FIELD,
  SHARE_LANDING_URL,
  SHARE_TARGET_PATH,
} from './sharedFiles'
import { SKIP_WAITING } from './swMessages'
import type { ServiceWorkerScopeLike } from './swScope'

declare const self: ServiceWorkerScopeLike & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>
}

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === SKIP_WAITING) void self.skipWaiting()
})

// Before the precache routes: a share is a POST, which no cache can answer.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  if (event.request.method !== 'POST' || url.pathname !== SHARE_TARGET_PATH) return
  event.respondWith(
    (async () => {
      try {
        const form = await event.request.formData()
        const files = form.getAll(SHARE_FILES_FIELD).filter((v): v is File => v instanceof File)
        await keepSharedFiles(files, caches)
      } catch {
        // A malformed share leaves nothing to import; the app still opens.
      }
      return Response.redirect(SHARE_LANDING_URL, 303)
    })(),
  )
})

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
// A first install controls the open page at once (nothing older runs); a later version gets
// here only after the user agreed to switch.
clientsClaim()

// The app has no routes: any navigation inside it (a shortcut's "?tab=", a file handler's
// launch) is the one page. The legal documents are real pages and precached as such.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/docs\//, /^\/__/],
  }),
)

// The font's full slices are not precached (a few megabytes per weight): one is fetched when
// some text needs it, a file name say, and kept from then on, so what has been shown once shows
// offline too. A slice's name carries its content hash, so a kept one never goes stale.
const FONT_CACHE = 'font-slices'
registerRoute(
  ({ url, request }) =>
    request.method === 'GET' &&
    url.origin === self.location.origin &&
    /\/assets\/noto-sans-sc-[^/]+\.woff2$/.test(url.pathname),
  async ({ request }) => {
    const cache = await caches.open(FONT_CACHE)
    const kept = await cache.match(request)
    if (kept) return kept
    const response = await fetch(request)
    if (response.ok) await cache.put(request, response.clone())
    return response
  },
)
