// Running one worker operation in the calling thread: under Node where no thread pool loads,
// and inside our own workers. Kept apart from the worker client so that a page, which only
// posts operations to its workers, never bundles the operations themselves.
import type { OpName, WorkerOps } from './workerProtocol'

/** Runs one operation right here, in the calling thread. */
export async function runInline<K extends OpName>(
  op: K,
  args: WorkerOps[K]['args'],
): Promise<WorkerOps[K]['result']> {
  const { codecOps } = await import('./codecOps')
  return (codecOps[op] as (a: WorkerOps[K]['args']) => Promise<WorkerOps[K]['result']>)(args)
}
