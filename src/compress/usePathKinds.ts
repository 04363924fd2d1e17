import { useEffect, useRef, useState } from 'react'
import { platform } from '../platform'
import { useMounted } from '../ui/useMounted'

/**
 * Whether each path is a folder, asked of the file system once per path. A path whose answer
 * has not arrived yet (or whose check failed) counts as a file.
 */
export function usePathKinds(paths: readonly string[]): (path: string) => boolean {
  const mounted = useMounted()
  const asked = useRef(new Set<string>())
  const [folders, setFolders] = useState<ReadonlyMap<string, boolean>>(new Map())
  useEffect(() => {
    for (const p of paths) {
      if (asked.current.has(p)) continue
      asked.current.add(p)
      // Never rejects: a failed check already counts as a file.
      void platform()
        .fs.stat(p)
        .then(
          (st) => st.kind === 'directory',
          () => false,
        )
        .then((isFolder) => {
          if (mounted()) setFolders((m) => new Map(m).set(p, isFolder))
        })
    }
  }, [paths, mounted])
  return (path) => folders.get(path) ?? false
}
