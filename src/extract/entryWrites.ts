import { dirName, isWithin } from '../store/dirs'

// The writes of an extraction, several in flight. Every file costs the browser's storage a
// few milliseconds whatever its size, so small entries are read whole and written while the
// archive reads on; the run still ends as if each entry had been written in turn. A failure of
// one entry only (a name the file system refuses, damaged data) leaves that entry out and the
// run goes on; of a failure that ends the run, the first in archive order is the one reported,
// and whatever entries after it managed to write is taken back, so what stays is exactly what
// came before it.

/**
 * Files being written at once: enough that each of a dozen file workers has several on its
 * way while the next entries are decoded.
 */
const WRITE_LANES = 96
/** Bytes held by the files being written at once (one larger file may go alone). */
const WRITE_BUDGET = 32 << 20

interface Failure {
  readonly index: number
  readonly error: unknown
}

/** An entry left out, by its position in the archive. */
export interface EntryFailure {
  readonly name: string
  readonly error: unknown
}

export class EntryWrites {
  private running = 0
  private heldBytes = 0
  private readonly tasks = new Set<Promise<void>>()
  private readonly waiters: (() => void)[] = []
  private first: Failure | undefined
  /** The output written by each entry that completed. */
  private readonly written = new Map<number, string>()
  /** For each folder below the work folder: the earliest entry that needs it. */
  private readonly folderNeeds = new Map<string, number>()
  private turnAt = 0
  private readonly turnWaiters = new Map<number, () => void>()
  private readonly left = new Map<number, EntryFailure>()

  /** `endsRun` tells a failure that ends the run from one that leaves its entry out. */
  constructor(
    private readonly workDir: string,
    private readonly endsRun: (error: unknown) => boolean = () => true,
  ) {}

  /** The entries left out so far, in archive order. */
  get leftOut(): EntryFailure[] {
    return [...this.left.entries()].sort((a, b) => a[0] - b[0]).map(([, f]) => f)
  }

  /** Entry `index` did not come out; true when the failure ends the run instead. */
  leaveOut(index: number, name: string, error: unknown): boolean {
    if (this.endsRun(error)) {
      this.fail(index, error)
      return true
    }
    this.left.set(index, { name, error })
    return false
  }

  /** The earliest failure so far, if any. */
  get failure(): Failure | undefined {
    return this.first
  }

  fail(index: number, error: unknown): void {
    if (this.first === undefined || index < this.first.index) this.first = { index, error }
  }

  /**
   * Throws the earliest failure before entry `index` (any, without one): no entry goes on after
   * an earlier one has failed, while one before a failure still writes what it has.
   */
  check(index = Infinity): void {
    if (this.first && this.first.index < index) throw this.first.error
  }

  /** Notes that entry `index` needs `dir` (and every folder above it, up to the work folder). */
  needFolder(dir: string, index: number): void {
    for (let p = dir; isWithin(this.workDir, p) && p !== this.workDir; p = dirName(p)) {
      const seen = this.folderNeeds.get(p)
      if (seen !== undefined && seen <= index) break
      this.folderNeeds.set(p, index)
    }
  }

  /**
   * Waits until every entry before `index` has ended its turn. Entries may be decoded side by
   * side, but what changes names (folders made, files begun) happens in archive order, so an
   * earlier file and a later folder of the same name meet as they would one after another.
   */
  async turn(index: number): Promise<void> {
    if (this.turnAt === index) return
    await new Promise<void>((go) => this.turnWaiters.set(index, go))
  }

  /** Entry `index` (whose turn it is) is done changing names: the next one may go. */
  endTurn(index: number): void {
    this.turnAt = index + 1
    const go = this.turnWaiters.get(this.turnAt)
    this.turnWaiters.delete(this.turnAt)
    go?.()
  }

  /** Runs `write` for entry `index` in the background, once there is room for `bytes` more. */
  async start(index: number, out: string, bytes: number, write: () => Promise<void>, name = out) {
    while (
      this.running > 0 &&
      (this.running >= WRITE_LANES || this.heldBytes + bytes > WRITE_BUDGET)
    ) {
      await new Promise<void>((wake) => this.waiters.push(wake))
    }
    this.check(index)
    this.running += 1
    this.heldBytes += bytes
    const task = this.run(index, out, write, name).finally(() => {
      this.running -= 1
      this.heldBytes -= bytes
      this.tasks.delete(task)
      this.waiters.shift()?.()
    })
    this.tasks.add(task)
  }

  /** Follows `work` for entry `index` (a folder being made); its failure leaves the entry out. */
  track(index: number, name: string, work: Promise<void>): void {
    const task: Promise<void> = work
      .catch((error: unknown) => void this.leaveOut(index, name, error))
      .finally(() => this.tasks.delete(task))
    this.tasks.add(task)
  }

  /** Runs `write` for entry `index` now and waits for it (a file too large to hold whole). */
  async inline(index: number, out: string, write: () => Promise<void>, name = out): Promise<void> {
    await this.run(index, out, write, name)
    this.check(index + 1)
  }

  private async run(
    index: number,
    out: string,
    write: () => Promise<void>,
    name: string,
  ): Promise<void> {
    try {
      await write()
      this.written.set(index, out)
    } catch (error) {
      this.leaveOut(index, name, error)
    }
  }

  /** Waits until every write started has ended. */
  async settle(): Promise<void> {
    while (this.tasks.size > 0) await Promise.all([...this.tasks])
  }

  /**
   * After a failure: what entries later than the failing one wrote, and the folders only they
   * needed, so the result is the one of writing the entries in turn. A path an earlier entry
   * wrote too stays (it then holds the later content).
   */
  async takeBackLater(remove: (path: string) => Promise<void>): Promise<void> {
    const failed = this.first?.index
    if (failed === undefined) return
    const keep = new Set<string>()
    for (const [i, out] of this.written) if (i < failed) keep.add(out)
    const laterOnly = (dir: string) => (this.folderNeeds.get(dir) ?? -1) > failed
    for (const [i, out] of this.written) {
      if (i > failed && !keep.has(out) && !laterOnly(dirName(out))) {
        await remove(out).catch(() => undefined)
      }
    }
    // The topmost folders only later entries needed go with everything inside them.
    for (const dir of this.folderNeeds.keys()) {
      if (laterOnly(dir) && !laterOnly(dirName(dir))) await remove(dir).catch(() => undefined)
    }
  }
}
