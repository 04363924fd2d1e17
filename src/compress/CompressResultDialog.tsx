/*
 * Shows a finished compression in a modal dialog and acts on how it was closed. The two buttons
 * call `close` with their action, which settles the promise that the exported function awaits.
 * Sharing starts only after that.
 */
import { IonButton } from '@ionic/react'
import doneIcon from '@material-symbols/svg-400/outlined/check_circle.svg'
import shareIcon from '@material-symbols/svg-400/outlined/share.svg'
import { Icon } from '../ui/Icon'
import { showDialog } from '../ui/overlays'
import { shareFile } from '../store/fileOps'
import type { CompressionResult } from '../jobs/formats'
import { resultSizes, resultSummary } from './compressSelectionRules'
import { elasticOutEasing } from './elasticCurve'

/**
 * Computed once when the module loads, as the curve is the same for each dialog; it goes inline
 * into the badge's style as the animation's timing function.
 */
const badgeEasing = elasticOutEasing(0.4)

type ResultAction = 'share' | 'done'

function CompressResultDialog({
  result,
  close,
}: {
  readonly result: CompressionResult
  readonly close: (action: ResultAction) => void
}) {
  return (
    <div
      className="compress-result-dialog"
      role="dialog"
      aria-label="压缩完成"
      data-testid="compress-result"
    >
      <span className="result-badge" style={{ animationTimingFunction: badgeEasing }} aria-hidden>
        <Icon src={doneIcon} size={40} />
      </span>
      <h2 className="text-title-large">压缩完成</h2>
      <p className="text-body-medium" data-testid="result-summary">
        {resultSummary(result)}
      </p>
      <p className="text-body-medium" data-testid="result-sizes">
        {resultSizes(result)}
      </p>
      <div className="result-buttons">
        <IonButton fill="outline" onClick={() => close('share')} data-testid="result-share">
          <Icon src={shareIcon} size={20} className="button-icon" />
          分享
        </IonButton>
        <IonButton onClick={() => close('done')} data-testid="result-done">
          完成
        </IonButton>
      </div>
    </div>
  )
}

/** Shows the result; a tap outside closes it like "完成". "分享" closes it, then shares. */
export async function showCompressResult(result: CompressionResult): Promise<void> {
  // Only 'share' leads to a further step, so whatever an outside tap resolves to needs no case of
  // its own.
  const action = await showDialog<ResultAction>(
    (close) => <CompressResultDialog result={result} close={close} />,
    { dismissOnOutsideTap: true },
  )
  // Not awaited: the caller's promise resolves without waiting for the share. The catch keeps a
  // failed share from surfacing as an unhandled rejection.
  if (action === 'share') void shareFile(result.outputPath, '压缩包').catch(() => undefined)
}
