// What the tabs of the app (or the runs of a script) share beyond files and preferences: locks
// that only one of them holds at a time, a channel to tell the others that something changed,
// and the hidden work files that writes leave while they run.

export interface TabLocks {
  /** Runs `task` while holding the lock `name` in every tab; tasks wait in the order asked. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>
  /**
   * Holds the lock `name` until the returned function is called (a second call does nothing).
   * Resolves once it is held. Several holders may hold one name at a time: it says "in use".
   */
  hold(name: string): Promise<() => void>
  /** The names some live tab holds now (held or shared, not merely waited for). */
  heldNames(): Promise<ReadonlySet<string>>
}

export interface TabChannel {
  /** Tells every other tab; the telling tab itself hears nothing. */
  tell(topic: string): void
  /** Hears what the other tabs tell; returns the unsubscribe. */
  listen(listener: (topic: string) => void): () => void
}

/** A file a write puts beside its target while it runs, moved over the target at the end. */
export interface WorkFile {
  readonly path: string
  readonly size: number
  /** A write of a live tab (or of this process) still owns it. */
  readonly live: boolean
}

export interface WorkFiles {
  /**
   * Bytes of the work files that `fs.list` does not show (none under Node, where it shows
   * them; in the browser, those the writers' notes name, live or left by a crash).
   */
  unlistedBytes(): Promise<number>
  /** True for the name of a work file (the last component only). */
  isWorkName(name: string): boolean
  /** The work files directly in `dir`; none when it does not exist. */
  list(dir: string): Promise<readonly WorkFile[]>
  /**
   * Removes the work files that writes of tabs gone since noted, wherever they lie (what a
   * listing of a few folders would miss); gives the bytes freed.
   */
  sweepNoted(): Promise<number>
}

/** What the tabs of the app share: its locks, its channel and its writes' work files. */
export interface CoordinationPort {
  readonly locks: TabLocks
  readonly tabs: TabChannel
  readonly workFiles: WorkFiles
}
