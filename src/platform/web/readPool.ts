import { FsError } from '../errors'
import type { FsErrorData } from './ioProtocol'
import { dirOf } from './paths'

// Whole small files read side by side by several workers (readWorker.ts), for a job that packs
// thousands of them: one file costs the browser's storage a few round trips whatever its size,
// and one thread waits for them one after another. Each folder goes to one worker, which keeps
// its handle; a request is answered in the order it was asked, each file its bytes or its
// error. The workers end once no job runs (they hold handles in the browser's own process).

/** A request to one read worker. */
export interface ReadAsk {
  readonly seq: number
  readonly paths: readonly string[]
}

/** Its answer: each file's bytes, or why it could not be read. */
export interface ReadAnswer {
  readonly seq: number
  readonly results: readonly (ArrayBuffer | FsErrorData)[]
}

type Outcome = Uint8Array | FsError

interface Member {
  readonly worker: Worker
  readonly waiting: Map<number, (results: ReadAnswer['results'] | FsError) => void>
}

/** Read workers for this machine: the storage thread is the limit well before the cores. */
export function readWorkerCount(cores = globalThis.navigator?.hardwareConcurrency ?? 4): number {
  return Math.max(2, Math.min(8, cores))
}

export class ReadPool {
  private members: Member[] = []
  /** Folder → the worker that reads it, for as long as the workers live. */
  private readonly owners = new Map<string, number>()
  private seq = 0

  constructor(
    private readonly make: () => Worker,
    private readonly size = readWorkerCount(),
  ) {}

  private start(): Member[] {
    if (this.members.length > 0) return this.members
    this.members = Array.from({ length: this.size }, () => {
      const member: Member = { worker: this.make(), waiting: new Map() }
      member.worker.onmessage = (event: MessageEvent<ReadAnswer>) => {
        const done = member.waiting.get(event.data.seq)
        member.waiting.delete(event.data.seq)
        done?.(event.data.results)
      }
      member.worker.onerror = (event) => {
        // A worker that cannot run fails what waits on it; the next request starts anew.
        this.end(new FsError('EIO', 'read', '', event.message || 'read worker failed'))
      }
      return member
    })
    return this.members
  }

  /** The files at `paths`, whole, in that order; a file that cannot be read gives its error. */
  async readFiles(paths: readonly string[]): Promise<Outcome[]> {
    const members = this.start()
    const shares = members.map(() => ({ paths: [] as string[], at: [] as number[] }))
    for (const [i, path] of paths.entries()) {
      const folder = dirOf(path)
      let owner = this.owners.get(folder)
      if (owner === undefined) {
        owner = this.owners.size % members.length
        this.owners.set(folder, owner)
      }
      shares[owner].paths.push(path)
      shares[owner].at.push(i)
    }
    const out = new Array<Outcome>(paths.length)
    await Promise.all(
      shares.map(async (share, w) => {
        if (share.paths.length === 0) return
        const member = members[w]
        const seq = ++this.seq
        const results = await new Promise<ReadAnswer['results'] | FsError>((done) => {
          member.waiting.set(seq, done)
          const ask: ReadAsk = { seq, paths: share.paths }
          member.worker.postMessage(ask)
        })
        for (const [k, i] of share.at.entries()) out[i] = outcomeOf(results, k)
      }),
    )
    return out
  }

  /** Ends the workers once none has a request on its way. */
  release(): void {
    if (this.members.some((m) => m.waiting.size > 0)) return
    this.end()
  }

  /** Ends the workers; what waits on them fails with `error`. */
  private end(error?: FsError): void {
    const members = this.members
    this.members = []
    this.owners.clear()
    for (const m of members) {
      m.worker.terminate()
      const failure = error ?? new FsError('EIO', 'read', '', 'read worker ended')
      for (const done of m.waiting.values()) done(failure)
      m.waiting.clear()
    }
  }
}

function outcomeOf(results: ReadAnswer['results'] | FsError, k: number): Outcome {
  if (results instanceof FsError) return results
  const r = results[k]
  if (r instanceof ArrayBuffer) return new Uint8Array(r)
  return new FsError(r.code, r.operation, r.path, r.detail)
}
