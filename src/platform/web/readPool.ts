import { FsError } from '../errors'
import type { DirEntry } from '../types'
import type { FsErrorData } from './ioProtocol'
import { dirOf, joinPath } from './paths'

// Whole small files read side by side by several workers (readWorker.ts), for a job that packs
// thousands of them: one file costs the browser's storage a few round trips whatever its size,
// and one thread waits for them one after another. Each folder goes to one worker, which keeps
// its handle, lists it, and keeps the `File` of each file it listed until that file is read
// (its length and time came from it, so the read costs one round trip more, not three). A
// request is answered in the order it was asked, each file its bytes or its error. The
// workers end once no job runs (they hold handles in the browser's own process).

/** A request to one read worker. */
export type ReadAsk =
  | { readonly seq: number; readonly op: 'read'; readonly paths: readonly string[] }
  | { readonly seq: number; readonly op: 'list'; readonly path: string }

/** A folder's child as a read worker lists it. */
export interface ListedChild {
  readonly name: string
  readonly kind: 'file' | 'directory'
  readonly size?: number
  readonly mtimeMs?: number
}

/** Its answer: each file's bytes or why it could not be read; a folder's children; a failure. */
export type ReadAnswer =
  | { readonly seq: number; readonly results: readonly (ArrayBuffer | FsErrorData)[] }
  | { readonly seq: number; readonly children: readonly ListedChild[] }
  | { readonly seq: number; readonly error: FsErrorData }

type Outcome = Uint8Array | FsError
type Reply = ReadAnswer | FsError

interface Member {
  readonly worker: Worker
  readonly waiting: Map<number, (reply: Reply) => void>
}

/** Read workers for this machine: the storage thread is the limit well before the cores. */
export function readWorkerCount(cores = globalThis.navigator?.hardwareConcurrency ?? 4): number {
  return Math.max(2, Math.min(8, cores))
}

const errorOf = (e: FsErrorData) => new FsError(e.code, e.operation, e.path, e.detail)

export class ReadPool {
  private members: Member[] = []
  /** Folder → the worker that lists and reads it, for as long as the workers live. */
  private readonly owners = new Map<string, number>()
  private seq = 0
  /** Asked to end while requests were on their way: ends once they are answered. */
  private ending = false

  constructor(
    private readonly make: () => Worker,
    private readonly size = readWorkerCount(),
  ) {}

  private start(): Member[] {
    this.ending = false
    if (this.members.length > 0) return this.members
    this.members = Array.from({ length: this.size }, () => {
      const member: Member = { worker: this.make(), waiting: new Map() }
      member.worker.onmessage = (event: MessageEvent<ReadAnswer>) => {
        const done = member.waiting.get(event.data.seq)
        member.waiting.delete(event.data.seq)
        done?.(event.data)
        if (this.ending) this.release()
      }
      member.worker.onerror = (event) => {
        // A worker that cannot run fails what waits on it; the next request starts anew.
        this.end(new FsError('EIO', 'read', '', event.message || 'read worker failed'))
      }
      return member
    })
    return this.members
  }

  private ownerOf(folder: string, members: readonly Member[]): number {
    let owner = this.owners.get(folder)
    if (owner === undefined) {
      owner = this.owners.size % members.length
      this.owners.set(folder, owner)
    }
    return owner
  }

  private ask(member: Member, ask: ReadAsk): Promise<Reply> {
    return new Promise<Reply>((done) => {
      member.waiting.set(ask.seq, done)
      member.worker.postMessage(ask)
    })
  }

  /** The files at `paths`, whole, in that order; a file that cannot be read gives its error. */
  async readFiles(paths: readonly string[]): Promise<Outcome[]> {
    const members = this.start()
    const shares = members.map(() => ({ paths: [] as string[], at: [] as number[] }))
    for (const [i, path] of paths.entries()) {
      const share = shares[this.ownerOf(dirOf(path), members)]
      share.paths.push(path)
      share.at.push(i)
    }
    const out = new Array<Outcome>(paths.length)
    await Promise.all(
      shares.map(async (share, w) => {
        if (share.paths.length === 0) return
        const reply = await this.ask(members[w], {
          seq: ++this.seq,
          op: 'read',
          paths: share.paths,
        })
        for (const [k, i] of share.at.entries()) out[i] = outcomeOf(reply, k)
      }),
    )
    return out
  }

  /**
   * Everything below `dir` (hidden temporaries aside), files with their lengths and times, as
   * a recursive listing with sizes gives it; each folder listed by the worker that reads it.
   */
  async listTree(dir: string): Promise<DirEntry[]> {
    const members = this.start()
    const out: DirEntry[] = []
    const walk = async (path: string): Promise<void> => {
      const reply = await this.ask(members[this.ownerOf(path, members)], {
        seq: ++this.seq,
        op: 'list',
        path,
      })
      if (reply instanceof FsError) throw reply
      if ('error' in reply) throw errorOf(reply.error)
      if (!('children' in reply)) throw new FsError('EIO', 'list', path, 'unexpected answer')
      const below: Promise<void>[] = []
      for (const c of reply.children) {
        const p = joinPath(path, c.name)
        if (c.kind === 'directory') {
          out.push({ path: p, kind: 'directory' })
          below.push(walk(p))
        } else {
          const { size, mtimeMs } = c
          out.push({
            path: p,
            kind: 'file',
            size: size ?? 0,
            ...(mtimeMs !== undefined ? { mtimeMs } : {}),
          })
        }
      }
      await Promise.all(below)
    }
    await walk(dir.length > 1 ? dir.replace(/\/+$/, '') : dir)
    return out
  }

  /** Ends the workers once none has a request on its way. */
  release(): void {
    this.ending = this.members.some((m) => m.waiting.size > 0)
    if (!this.ending) this.end()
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

function outcomeOf(reply: Reply, k: number): Outcome {
  if (reply instanceof FsError) return reply
  if ('error' in reply) return errorOf(reply.error)
  if (!('results' in reply)) return new FsError('EIO', 'read', '', 'unexpected answer')
  const r = reply.results[k]
  return r instanceof ArrayBuffer ? new Uint8Array(r) : errorOf(r)
}
