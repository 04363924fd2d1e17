import { existsSync } from 'node:fs'
import { lstat, readdir } from 'node:fs/promises'
import * as nodePath from 'node:path'
import type { WorkFile, WorkFiles } from '../coordination'

// The hidden files that writes of node:fs put beside their targets while they run. One process
// is one writer: a work file it made is live for as long as it exists; any other was left by
// a run that ended.

const WORK_NAME = /^\.w[0-9a-f]{12}\.partial$/
const ours = new Set<string>()

/** Called as a write makes its work file. */
export function noteWorkFile(path: string): void {
  if (ours.size >= 4096) for (const p of ours) if (!existsSync(p)) ours.delete(p)
  ours.add(path)
}

export const nodeWorkFiles: WorkFiles = {
  unlistedBytes: async () => 0,
  isWorkName: (name) => WORK_NAME.test(name),
  async list(dir) {
    let names: string[]
    try {
      names = await readdir(dir)
    } catch {
      return []
    }
    const out: WorkFile[] = []
    for (const name of names) {
      if (!WORK_NAME.test(name)) continue
      const path = nodePath.posix.join(dir, name)
      const s = await lstat(path).catch(() => undefined)
      if (s?.isFile()) out.push({ path, size: s.size, live: ours.has(path) })
    }
    return out
  },
  sweepNoted: async () => 0,
}
