import type { FileOpener, FileSystem, OpenResult } from '../types'
import { baseNameOf, blobUrl, downloadBlob } from './share'

// Opening files in the browser. A blob URL has the app's own origin, so only content that
// cannot run script is shown in a tab (pictures, media, PDF, plain text); anything else, HTML
// and SVG included, is downloaded instead. Folders are shown by the app itself.

/** Shows a sandbox folder in the app; answers like the opener (nothing counts as done). */
export type FolderOpener = (
  path: string,
  title: string,
) => void | OpenResult | Promise<void | OpenResult>

const done: OpenResult = { type: 'done', message: 'done' }

const shownImages = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/avif',
])
const shownAsText = new Set(['text/plain', 'text/csv', 'text/markdown', 'application/json'])

/** The type table is large to set up: it loads with the first file opened, not at start. */
const mimeTable = async () => (await import('mime')).default

/** The type a tab shows a file of `type` as, or undefined when it is downloaded instead. */
function viewableType(type: string | null): string | undefined {
  if (!type) return undefined
  if (shownImages.has(type) || type === 'application/pdf') return type
  if (type.startsWith('audio/') || type.startsWith('video/')) return type
  if (shownAsText.has(type)) return 'text/plain;charset=utf-8'
  return undefined
}

/** `folderView` is the app's folder view, installed at start; without it folders do not open. */
export function createWebOpener(fs: FileSystem, folderView?: FolderOpener): FileOpener {
  return {
    async open(path, options = {}) {
      const name = options.name || baseNameOf(path)
      const st = await fs.stat(path)
      if (st.kind === 'none')
        return { type: 'fileNotFound', message: `File does not exist: ${path}` }
      if (st.kind === 'directory') {
        if (!folderView) return { type: 'error', message: 'No folder view is available' }
        return (await folderView(path, name)) ?? done
      }
      const data = (await fs.readFile(path)) as Uint8Array<ArrayBuffer>
      const fileType = (await mimeTable()).getType(path)
      const type = viewableType(fileType)
      if (type) {
        const tab = window.open(blobUrl(new Blob([data], { type })), '_blank')
        if (tab) return done
        // A blocked pop-up: the download below still gets the file to the user.
      }
      downloadBlob(new Blob([data], { type: fileType ?? 'application/octet-stream' }), name)
      return done
    },
  }
}
