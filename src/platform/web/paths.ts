/** The components of an absolute path, "." and ".." folded (never above the root). */
export function pathComponents(path: string): string[] {
  const out: string[] = []
  for (const p of path.split('/')) {
    if (p === '' || p === '.') continue
    if (p === '..') out.pop()
    else out.push(p)
  }
  return out
}
