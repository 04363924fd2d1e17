// Hidden temporaries: new content is written beside its target under a name no listing shows,
// then moved into place. While one exists its writer notes the path in its own note on disk
// (see workNotes.ts), so what a crash cut off is found and removed by the next start, and what
// a live tab is writing never is.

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

/** Where the temporaries that exist are noted; a write starts only once `add` has resolved. */
export interface TempNotes {
  add(path: string): void | Promise<void>
  remove(path: string): void
}

/** The lock a file worker holds for its whole life: its notes are live while it is held. */
export const writerLockName = (id: string): string => `borvik:writer:${id}`
/** The folder at the top of OPFS that holds one note per file worker, named by its id. */
export const notesFolder = '.pending_writes'
