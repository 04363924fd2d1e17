// The one signal that no long job runs any more. The jobs give it when the last of them ends
// (jobs/jobActivity.ts); the codec and the web platform, which sit below the jobs, listen and
// give back what the job held on to (workers, kept buffers, file handles).

const listeners = new Set<() => void>()

/** Calls `listener` each time the last running job ends; the returned function stops that. */
export function onNoJobRuns(listener: () => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** Tells every listener that no job runs now. */
export function announceNoJobRuns(): void {
  for (const listener of listeners) listener()
}
