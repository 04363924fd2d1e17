import type { FileOpener, FileSystem, ShareOutcome, ShareRequest, ShareService } from '../types'

// Stand-ins for the system share sheet and the open-file launcher under Node: they record what
// the app handed over, so tests can look at it.

/** Records every share request; answers `outcome`. */
export function createRecordingShare(
  into: ShareRequest[],
  outcome: ShareOutcome = 'shared',
): ShareService {
  return {
    async shareFile(request) {
      into.push({ ...request })
      return outcome
    },
  }
}

/** Records every opened path; a path with nothing at it answers as the launcher would. */
export function createRecordingOpener(into: string[], fs: FileSystem): FileOpener {
  return {
    async open(path) {
      into.push(path)
      if ((await fs.stat(path)).kind === 'none') {
        return { type: 'fileNotFound', message: `File does not exist: ${path}` }
      }
      return { type: 'done', message: 'done' }
    },
  }
}
