import { headKind, headLength, type HeadKind } from '../codec/archiveNames'
import { platform } from '../platform'
import { FileCategory, categorize, categorizeByContent, type SandboxFile } from './fileCategory'

// The content side of the archive rule: a file's first bytes, read once when its record is made.

/** What the first bytes of the file at `path` show (see `headKind`). */
export async function fileHeadKind(path: string): Promise<HeadKind> {
  const handle = await platform().fs.openRead(path)
  try {
    return headKind(await handle.read(0, Math.min(headLength, handle.size)))
  } finally {
    await handle.close().catch(() => undefined)
  }
}

/**
 * The category fields of a record for the file at `path` shown under `name`, by its name and
 * its content; `byContent` marks a category the name alone would not give. `named`: the
 * person chose this archive name (a rename), so the name stands even where the content says
 * otherwise; a ZIP under another name is still an archive.
 */
export async function categorizeFile(
  path: string,
  name: string,
  { named = false } = {},
): Promise<Pick<SandboxFile, 'cat' | 'byContent'>> {
  const byName = categorize(name)
  if (named && byName === FileCategory.archive) return { cat: byName }
  const cat = categorizeByContent(name, await fileHeadKind(path))
  return cat === byName ? { cat } : { cat, byContent: true }
}
