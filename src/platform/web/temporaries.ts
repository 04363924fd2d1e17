// Hidden temporaries: new content is written beside its target under a name no listing shows,
// then moved into place. While one exists its path is noted in localStorage, so what a reload
// cut off is removed when the app starts again.

const prefix = '.~io'

/** A fresh hidden name (short: a long target name must still fit beside it). */
export function temporaryName(): string {
  const b = new Uint8Array(6)
  crypto.getRandomValues(b)
  return prefix + Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
}

export function isTemporaryName(name: string): boolean {
  return name.startsWith(prefix) && /^\.~io[0-9a-f]{12}$/.test(name)
}

/** Where the temporaries that exist are noted. */
export interface TempNotes {
  add(path: string): void
  remove(path: string): void
}

export interface TempJournal extends TempNotes {
  /** The noted paths, forgotten from now on. */
  takeAll(): string[]
}

/** A journal in localStorage under `key` (beside, not among, the preferences); without usable storage it remembers nothing. */
export function localJournal(key = 'borvik-io.pending_writes'): TempJournal {
  const live = new Set<string>()
  const store = (): Storage | undefined => {
    try {
      return window.localStorage
    } catch {
      return undefined
    }
  }
  const save = () => {
    try {
      if (live.size === 0) store()?.removeItem(key)
      else store()?.setItem(key, JSON.stringify([...live]))
    } catch {
      // storage full or blocked: a leftover is then only hidden, never shown
    }
  }
  return {
    add(path) {
      live.add(path)
      save()
    },
    remove(path) {
      if (live.delete(path)) save()
    },
    takeAll() {
      let noted: unknown
      try {
        noted = JSON.parse(store()?.getItem(key) ?? '[]')
      } catch {
        noted = []
      }
      const paths = Array.isArray(noted)
        ? noted.filter((p): p is string => typeof p === 'string' && !live.has(p))
        : []
      save()
      return paths
    },
  }
}
