import { platform } from '../../src/platform'
import type { PickFilesOptions, PickProgress } from '../../src/platform/types'

// Runs the real web picker and reports what it staged: the returned paths and, for each
// file below them, its text (or its size, for big files).

async function describe(paths: readonly string[]): Promise<Record<string, string>> {
  const fs = platform().fs
  const out: Record<string, string> = {}
  for (const p of paths) {
    const st = await fs.stat(p)
    const files =
      st.kind === 'directory'
        ? (await fs.list(p, { recursive: true }))
            .filter((e) => e.kind === 'file')
            .map((e) => e.path)
        : [p]
    for (const f of files) {
      const size = (await fs.stat(f)).size
      out[f] = size > 65536 ? `${size} bytes` : new TextDecoder().decode(await fs.readFile(f))
    }
  }
  return out
}

export async function pickFilesAndRead(options: PickFilesOptions) {
  const paths = await platform().picker.pickFiles(options)
  return { paths, contents: await describe(paths) }
}

export async function pickFolderAndRead() {
  const path = await platform().picker.pickFolder()
  return { path, contents: path ? await describe([path]) : {} }
}

export async function tempDirPath() {
  return platform().dirs.tempDir()
}

/** A pick with a progress listener: the first and the last report, and how many came. */
export async function pickWithProgress(kind: 'files' | 'folder') {
  const reports: PickProgress[] = []
  const onProgress = (p: PickProgress) => void reports.push(p)
  const picker = platform().picker
  const paths =
    kind === 'files'
      ? await picker.pickFiles({ multiple: true, onProgress })
      : [await picker.pickFolder({ onProgress })].filter((p): p is string => p !== null)
  return { paths, first: reports[0], last: reports.at(-1), count: reports.length }
}
