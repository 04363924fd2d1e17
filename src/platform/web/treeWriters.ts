import { FsError } from '../errors'
import type { TreeWriter } from '../types'
import { transferable } from './ioProtocol'
import type { TreeReply, TreeRequest } from './treeWriterWorker'
import { dirOf } from './paths'

// Writing a tree of many small files at the speed of the browser's storage: the files go to
// several dedicated workers, each file by its folder, so that each worker keeps its own
// folders' handles and the storage sees every worker work in folders of its own. One worker,
// one file at a time, pays a round trip to the browser's storage for each step of each file;
// side by side, the storage itself is what is busy. A path's writes all go to one worker, in
// the order they were asked for.

/** Workers for one tree: from the cores, keeping two for the page and the decoding. */
export function treeWorkerCount(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 4 : 4
  return Math.max(2, Math.min(12, cores - 2))
}

/** A string's FNV-1a hash: a folder's worker, the same for every file in it. */
function hashOf(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193)
  return h >>> 0
}

/** A request before its number is given. */
type Unsent = TreeRequest extends infer R ? (R extends TreeRequest ? Omit<R, 'seq'> : never) : never

interface Waiting {
  readonly resolve: () => void
  readonly reject: (e: unknown) => void
}

export function openWebTreeWriter(
  make: () => Worker,
  count: number = treeWorkerCount(),
): TreeWriter {
  const workers: (Worker | undefined)[] = Array.from({ length: count }, () => undefined)
  const waiting = new Map<number, Waiting & { readonly worker: number }>()
  const pending = new Set<Promise<void>>()
  let seq = 0
  let closed = false

  const failAll = (at: number, detail: string) => {
    for (const [s, w] of waiting) {
      if (w.worker !== at) continue
      waiting.delete(s)
      w.reject(new FsError('EIO', 'write', '', detail))
    }
  }
  const workerAt = (at: number): Worker => {
    const known = workers[at]
    if (known) return known
    const w = make()
    w.onmessage = (event: MessageEvent<TreeReply>) => {
      const r = event.data
      const p = waiting.get(r.seq)
      if (!p) return
      waiting.delete(r.seq)
      if (r.ok) p.resolve()
      else p.reject(new FsError(r.error.code, r.error.operation, r.error.path, r.error.detail))
    }
    w.onerror = (event) => {
      // A worker that cannot run fails what waits on it; the next request starts another.
      workers[at] = undefined
      failAll(at, event.message || 'file worker failed')
    }
    workers[at] = w
    return w
  }
  const send = (folder: string, req: Unsent, transfer: Transferable[]) => {
    if (closed) return Promise.reject(new FsError('EINVAL', req.op, req.path, 'writer closed'))
    const at = hashOf(folder) % count
    const worker = workerAt(at)
    const s = ++seq
    const done = new Promise<void>((resolve, reject) => {
      waiting.set(s, { resolve, reject, worker: at })
      worker.postMessage({ ...req, seq: s } as TreeRequest, transfer)
    })
    pending.add(done)
    const forget = () => void pending.delete(done)
    done.then(forget, forget)
    return done
  }
  return {
    writeFile: (path, data) => send(dirOf(path), { op: 'write', path, data }, transferable([data])),
    // A folder goes to its own worker, the one that makes it for the files in it.
    mkdir: (path) => send(path, { op: 'mkdir', path }, []),
    async close() {
      closed = true
      while (pending.size > 0) await Promise.allSettled([...pending])
      for (const w of workers) w?.terminate()
      workers.fill(undefined)
    },
  }
}
