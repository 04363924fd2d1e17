import { platform } from '../platform'
import { baseName, outputDir, workspaceDir } from './dirs'
import { categorize, type SandboxFile } from './fileCategory'
import { newFileId } from './dirs'
import { LocalDateTime } from './localDateTime'

// Records for the files that lie in the sandbox folders (the top of the workspace and output
// directories) without one: every kind of file, named as the user named it.

const ID_PREFIX = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}_(?=.)/

/** The name a file of the sandbox is shown by: an imported copy loses its id prefix. */
export function shownName(path: string): string {
  return baseName(path).replace(ID_PREFIX, '')
}

/**
 * A fresh record for every regular file of the workspace and output directories whose path is
 * not in `known`, dated by its modification time; work files of writes never count. Listing
 * order, workspace first.
 */
export async function unrecordedFiles(known: ReadonlySet<string>): Promise<SandboxFile[]> {
  const { fs, workFiles } = platform()
  const found: SandboxFile[] = []
  for (const dir of [await workspaceDir(), await outputDir()]) {
    if (!(await fs.exists(dir))) continue
    for (const entry of await fs.list(dir)) {
      if (entry.kind !== 'file' || known.has(entry.path)) continue
      if (workFiles.isWorkName(baseName(entry.path))) continue
      const st = await fs.stat(entry.path, { followLinks: false })
      if (st.kind !== 'file') continue // gone since the listing
      const name = shownName(entry.path)
      found.push({
        id: newFileId(),
        path: entry.path,
        name,
        size: st.size,
        at: new LocalDateTime(st.mtimeMs),
        cat: categorize(name),
      })
    }
  }
  return found
}
