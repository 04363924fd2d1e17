import { useSyncExternalStore } from 'react'
import { IonButton } from '@ionic/react'
import { bytesLine, type JobProgressMeter, type ProgressSnapshot } from '../jobs/jobProgress'

// The pieces both job pages show while a job runs. Each reads the meter itself, so a report
// of the job redraws these few elements and never the page around them.

/** What a job page hands its progress view. */
export interface JobProgressViewProps {
  readonly meter: JobProgressMeter
  /** The job is still running (not the wait that follows it). */
  readonly cancellable: boolean
  readonly cancelling: boolean
  readonly onCancel: () => void
}

export function useJobProgress(meter: JobProgressMeter): ProgressSnapshot {
  return useSyncExternalStore(meter.subscribe, meter.snapshot, meter.snapshot)
}

/** "12.3 MB / 1.00 GB · 45.6 MB/s · 剩余 20 秒", once the job reports bytes. */
export function JobBytesLine({ snapshot }: { readonly snapshot: ProgressSnapshot }) {
  const text = bytesLine(snapshot)
  if (text === undefined) return null
  return (
    <p className="text-body-small job-bytes-line" data-testid="job-bytes">
      {text}
    </p>
  )
}

/** "取消": stops the running job; "正在取消…" until it has stopped. */
export function JobCancelButton({
  cancelling,
  onCancel,
}: {
  readonly cancelling: boolean
  readonly onCancel: () => void
}) {
  return (
    <IonButton
      fill="outline"
      size="small"
      className="job-cancel"
      disabled={cancelling}
      onClick={onCancel}
      data-testid="job-cancel"
    >
      {cancelling ? '正在取消…' : '取消'}
    </IonButton>
  )
}
