// Which entries of an archive a partial extraction takes: the names the user ticked in the
// preview, each a file or a folder, and a folder means everything below it. Names are compared
// as the preview tree shows them: "/"-separated, empty and "." parts dropped, so "a/", "./a"
// and "a" are one folder, whether or not the archive has an entry of its own for it.

/** The path the preview tree shows for an entry name: "./a//b/" is "a/b". */
export const treePath = (name: string): string =>
  name
    .split('/')
    .filter((p) => p !== '' && p !== '.')
    .join('/')

/** What says "take this entry" during one extraction, and which ticked names found nothing. */
export interface EntrySelection {
  /** True when the entry named `name` (as stored) is to come out. */
  has(name: string): boolean
  /** The ticked names no entry matched so far, as given. */
  unmatched(): string[]
}

/** No selection for an absent or empty list: the whole archive comes out. */
export function entrySelection(select: readonly string[] | undefined): EntrySelection | undefined {
  if (select === undefined || select.length === 0) return undefined
  const given = new Map<string, string>()
  for (const name of select) if (!given.has(treePath(name))) given.set(treePath(name), name)
  const matched = new Set<string>()
  return {
    has(name) {
      const path = treePath(name)
      // The entry itself, or any folder above it ("" is the archive's root).
      for (let p = path; ; p = p.slice(0, Math.max(0, p.lastIndexOf('/')))) {
        if (given.has(p)) {
          matched.add(p)
          return true
        }
        if (p === '') return false
      }
    },
    unmatched: () => [...given].filter(([p]) => !matched.has(p)).map(([, name]) => name),
  }
}

/** Why a ticked name did not come out when no entry has it. */
export const notInArchive = '压缩包中没有此条目'
