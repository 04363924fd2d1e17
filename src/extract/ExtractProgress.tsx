/*
 * Follows the meter through useJobProgress and draws the running extraction from each snapshot,
 * showing the cancel button only when the caller allows it.
 */
import { IonProgressBar } from '@ionic/react'
import { wholePercent } from '../jobs/formats'
import {
  JobBytesLine,
  JobCancelButton,
  useJobProgress,
  type JobProgressViewProps,
} from '../ui/JobProgressParts'

/** The bar, "解压中 45%", the bytes line and "取消", while an extraction runs. */
export function ExtractProgress({
  meter,
  cancellable,
  cancelling,
  onCancel,
}: JobProgressViewProps) {
  const p = useJobProgress(meter)
  // A fraction of 0 gives a moving bar and text without a number, since there is nothing to
  // measure yet; 0.45 gives a determinate bar and "45%".
  return (
    <div className="extract-progress" data-testid="extract-progress">
      <IonProgressBar
        className="extract-progress-bar"
        type={p.fraction > 0 ? 'determinate' : 'indeterminate'}
        value={p.fraction}
      />
      <div className="extract-progress-row">
        <div className="extract-progress-texts">
          <p className="text-body-medium" data-testid="extract-progress-text">
            {p.fraction > 0 ? `解压中 ${wholePercent(p.fraction)}%` : '解压中…'}
          </p>
          <JobBytesLine snapshot={p} />
        </div>
        {cancellable && <JobCancelButton cancelling={cancelling} onCancel={onCancel} />}
      </div>
    </div>
  )
}
