import { platform } from '../platform'
import { baseName, outputDir, workspaceDir } from './dirs'
import { categorize, type SandboxFile } from './fileCategory'
import { newFileId } from './dirs'
import { LocalDateTime } from './localDateTime'
import { FolderListings } from './presence'

// Records for the files that lie in the sandbox folders (the top of the workspace and output
// directories) without one: every kind of file, named as the user named it.

const ID_PREFIX = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}_(?=.)/

/** The name a file of the sandbox is shown by: an imported copy loses its id prefix. */
export function shownName(path: string): string {
  return baseName(path).replace(ID_PREFIX, '')
}

/** The folders whose top level holds the sandbox's files: the workspace, then the output. */
export async function fileFolders(): Promise<string[]> {
  return Promise.all([workspaceDir(), outputDir()])
}

/**
 * A fresh record for every regular file of the workspace and output directories whose path is
 * not in `known`, dated by its modification time; work files of writes never count. Listing
 * order, workspace first. `listings`: those folders' listings when they are taken already.
 */
export async function unrecordedFiles(
  known: ReadonlySet<string>,
  listings: FolderListings = new FolderListings(),
): Promise<SandboxFile[]> {
  const { fs, workFiles } = platform()
  const dirs = await fileFolders()
  // The folders are listed at once; only a file that has no record yet is asked for its date.
  const kinds = await Promise.all(dirs.map((dir) => listings.entries(dir)))
  const found = await Promise.all(
    dirs.map((dir, d) =>
      Promise.all(
        [...(kinds[d] ?? [])].map(async ([name, kind]): Promise<SandboxFile | undefined> => {
          const path = `${dir}/${name}`
          if (kind !== 'file' || known.has(path) || workFiles.isWorkName(name)) return undefined
          const st = await fs.stat(path, { followLinks: false })
          if (st.kind !== 'file') return undefined // gone since the listing
          const shown = shownName(path)
          return {
            id: newFileId(),
            path,
            name: shown,
            size: st.size,
            at: new LocalDateTime(st.mtimeMs),
            cat: categorize(shown),
          }
        }),
      ),
    ),
  )
  return found.flat().filter((r): r is SandboxFile => r !== undefined)
}
