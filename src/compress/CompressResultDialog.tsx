import { IonButton } from '@ionic/react'
import doneIcon from '@material-symbols/svg-400/outlined/check_circle.svg'
import shareIcon from '@material-symbols/svg-400/outlined/share.svg'
import viewIcon from '@material-symbols/svg-400/outlined/folder_open.svg'
import { BreakableName } from '../ui/BreakableName'
import { Icon } from '../ui/Icon'
import { showDialog } from '../ui/overlays'
import { baseName, dirName, documentsDir, isWithin } from '../store/dirs'
import { shareFile } from '../store/fileOps'
import { requestShowInFiles } from '../files_ui/fileRequests'
import type { CompressionResult } from '../jobs/formats'
import { resultSizes, resultSummary } from './compressSelectionRules'
import { elasticOutEasing } from './elasticCurve'
import './compressResult.css'

const badgeEasing = elasticOutEasing(0.4)

type ResultAction = 'share' | 'view' | 'done'

/** Where the archive lies, as the person finds it: "沙盒/output". */
export async function resultPlace(outputPath: string): Promise<string> {
  const docs = await documentsDir()
  const dir = dirName(outputPath)
  if (dir === docs) return '沙盒'
  return isWithin(docs, dir) ? `沙盒/${dir.slice(docs.length + 1)}` : dir
}

function CompressResultDialog({
  result,
  place,
  close,
}: {
  readonly result: CompressionResult
  /** Where the archive lies (see `resultPlace`). */
  readonly place: string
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
      <p className="text-title-medium result-name" data-testid="result-name">
        <BreakableName name={baseName(result.outputPath)} />
      </p>
      <p className="text-body-medium result-place" data-testid="result-place">
        位置：{place}
      </p>
      <p className="text-body-medium" data-testid="result-summary">
        {resultSummary(result)}
      </p>
      <p className="text-body-medium" data-testid="result-sizes">
        {resultSizes(result)}
      </p>
      <div className="result-buttons has-view">
        <IonButton fill="outline" onClick={() => close('view')} data-testid="result-view">
          <Icon src={viewIcon} size={20} className="button-icon" />
          查看
        </IonButton>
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

/**
 * Shows the result; a tap outside closes it like "完成". "分享" closes it, then shares;
 * "查看" closes it and shows the archive on the Files page.
 */
export async function showCompressResult(result: CompressionResult): Promise<void> {
  const place = await resultPlace(result.outputPath).catch(() => '沙盒')
  const action = await showDialog<ResultAction>(
    (close) => <CompressResultDialog result={result} place={place} close={close} />,
    { dismissOnOutsideTap: true },
  )
  if (action === 'share') void shareFile(result.outputPath, '压缩包').catch(() => undefined)
  if (action === 'view') requestShowInFiles(result.outputPath)
}
