import type { JobOptions, ProgressCallback } from './formats'
import type { JobProgressMeter } from './jobProgress'

// One job run as both job pages drive it: its cancel, its progress meter, and the callbacks
// handed to the job, which touch nothing once the page is gone.

export interface JobRunState {
  /** The running job's cancel; undefined when no job runs. */
  readonly job: AbortController | undefined
  /** "取消" was tapped and the job has not stopped yet. */
  readonly cancelling: boolean
}

export interface JobRunHandle {
  mounted(): boolean
  get(): JobRunState
  update(patch: Partial<JobRunState>): void
  readonly progress: JobProgressMeter
}

/** Starts the meter and a cancel for a run; gives what to hand the job. */
export function beginJob(h: JobRunHandle): {
  readonly onProgress: ProgressCallback
  readonly options: JobOptions
} {
  const job = new AbortController()
  h.update({ job, cancelling: false })
  const meter = h.progress
  meter.start()
  return {
    onProgress: (f) => {
      if (h.mounted()) meter.onFraction(f)
    },
    options: {
      signal: job.signal,
      onBytes: (done, total) => {
        if (h.mounted()) meter.onBytes(done, total)
      },
    },
  }
}

/**
 * The job has returned: from here on there is nothing left to cancel, and the elapsed time
 * stops with it (not with what the page does afterwards, such as a result dialog).
 */
export function jobReturned(h: JobRunHandle): void {
  h.progress.stop()
  if (h.mounted()) h.update({ job: undefined, cancelling: false })
}

/** The run is over, also when it failed: the meter stops counting. */
export function endJob(h: JobRunHandle): void {
  jobReturned(h)
}

/** "取消": the job stops at its next chance and fails with `JobCancelledError`. */
export function cancelJob(h: JobRunHandle): void {
  const job = h.get().job
  if (!job || job.signal.aborted) return
  h.update({ cancelling: true })
  job.abort()
}
