import type { FileSystem, ShareService } from '../types'

/** How long a handed-out blob URL stays valid: long enough for a tab or download to read it. */
const blobUrlLifetimeMs = 60_000

/** A temporary URL for `blob`, revoked after a while. */
export function blobUrl(blob: Blob): string {
  const url = URL.createObjectURL(blob)
  setTimeout(() => URL.revokeObjectURL(url), blobUrlLifetimeMs)
  return url
}

/** Saves `blob` to the user's downloads under `fileName`. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const a = document.createElement('a')
  a.href = blobUrl(blob)
  a.download = fileName
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

export function baseNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}

/**
 * Sharing in the browser: the Web Share API with the file where the browser can share files,
 * otherwise the file is downloaded (the accompanying text has nowhere to go then).
 */
export function createWebShare(fs: FileSystem): ShareService {
  return {
    async shareFile({ path, mimeType, text, fileName }) {
      const data = await fs.readFile(path)
      const name = fileName || baseNameOf(path)
      const file = new File([data as Uint8Array<ArrayBuffer>], name, { type: mimeType })
      const nav: Partial<Navigator> = typeof navigator === 'undefined' ? {} : navigator
      if (nav.share && nav.canShare?.({ files: [file] })) {
        try {
          await nav.share({ files: [file], text })
          return 'shared'
        } catch (e) {
          if ((e as { name?: string }).name === 'AbortError') return 'dismissed'
          // Refused (no user gesture, policy): fall back to the download below.
        }
      }
      downloadBlob(file, name)
      return 'downloaded'
    },
  }
}
