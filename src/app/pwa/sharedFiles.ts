// Files another app shared with us wait in a cache of their own between the service worker,
// which receives the share as a form POST, and the page, which imports them once the user has
// consented. A cache survives the page not being open yet, and a reload.

/** The share target's form action (also in the manifest). */
export const SHARE_TARGET_PATH = '/share-target'
/** The form field that carries the shared files (also in the manifest). */
export const SHARE_FILES_FIELD = 'files'
/** Where the share target sends the user: the app, told that files are waiting. */
export const SHARE_LANDING_URL = '/?shared=1'

const CACHE = 'shared-files-v1'
const NAME_HEADER = 'x-file-name'
const TYPE_HEADER = 'x-file-type'
const MODIFIED_HEADER = 'x-file-modified'

/** Keeps the shared files, in the order given, until the page takes them. */
export async function keepSharedFiles(files: readonly File[], caches: CacheStorage): Promise<void> {
  const cache = await caches.open(CACHE)
  const batch = Date.now()
  await Promise.all(
    files.map((f, i) =>
      cache.put(
        new Request(`/__shared/${batch}/${String(i).padStart(4, '0')}`),
        new Response(f, {
          headers: {
            [NAME_HEADER]: encodeURIComponent(f.name),
            [TYPE_HEADER]: f.type,
            [MODIFIED_HEADER]: String(f.lastModified),
          },
        }),
      ),
    ),
  )
}

/** Takes every waiting shared file out of the cache (oldest share first). */
export async function takeSharedFiles(caches: CacheStorage): Promise<File[]> {
  if (!(await caches.has(CACHE))) return []
  const cache = await caches.open(CACHE)
  const keys = [...(await cache.keys())].sort((a, b) =>
    a.url < b.url ? -1 : a.url > b.url ? 1 : 0,
  )
  const files: File[] = []
  for (const key of keys) {
    const response = await cache.match(key)
    await cache.delete(key)
    if (!response) continue
    const name = decodeURIComponent(response.headers.get(NAME_HEADER) ?? '')
    if (!name) continue
    files.push(
      new File([await response.blob()], name, {
        type: response.headers.get(TYPE_HEADER) ?? '',
        lastModified: Number(response.headers.get(MODIFIED_HEADER)) || Date.now(),
      }),
    )
  }
  return files
}
