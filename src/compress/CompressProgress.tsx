/*
 * Shows the busy state of a run. One hook turns the meter into a snapshot, and the ring, the
 * percent, the elapsed time and the bytes line all read that one snapshot, so they agree within a
 * render. The cancel button is rendered only while `cancellable` is true, and `cancelling` is
 * handed on to it.
 */
import { ProgressRing } from '../ui/ProgressRing'
import {
  JobBytesLine,
  JobCancelButton,
  useJobProgress,
  type JobProgressViewProps,
} from '../ui/JobProgressParts'
import { secondsText } from './compressSelectionRules'
import { wholePercent } from '../jobs/formats'

/** The ring with percent and elapsed time, the bytes line and "取消", while a run is busy. */
export function CompressProgress({
  meter,
  cancellable,
  cancelling,
  onCancel,
}: JobProgressViewProps) {
  const p = useJobProgress(meter)
  return (
    <div className="compress-progress" data-testid="compress-progress" data-snack-avoid>
      <div className="ring-box">
        <ProgressRing value={p.fraction} size={120} strokeWidth={8} />
        <div className="ring-centre">
          <span className="ring-percent" data-testid="compress-percent">
            {wholePercent(p.fraction)}%
          </span>
          <span className="ring-elapsed" data-testid="compress-elapsed">
            {secondsText(p.elapsedMs)}
          </span>
        </div>
      </div>
      <p className="text-body-medium">正在压缩…</p>
      <JobBytesLine snapshot={p} />
      {cancellable && <JobCancelButton cancelling={cancelling} onCancel={onCancel} />}
    </div>
  )
}
