/*
 * Asks the user how far a cache cleanup may go and hands the answer back as a promise. The figures
 * decide both the wording and which buttons appear, and each button settles the promise through
 * close.
 */
import { AppDialog, showDialog } from '../ui/overlays'
import type { CacheFigures } from '../store/storage'
import { cleanupQuestion, type CleanupChoice } from './settingsPageFlows'

function CleanupDialog({
  figures,
  close,
}: {
  readonly figures: CacheFigures
  readonly close: (choice?: CleanupChoice) => void
}) {
  // With 0 extracted folders there are two buttons and the filled one reads "删除"; with 2 there are
  // three, it reads "全部删除", and the warning paragraph shows.
  const folders = figures.extractedFolders > 0
  return (
    <AppDialog
      title="清理缓存"
      testId="cleanup-dialog"
      buttons={[
        { label: '取消', onClick: () => close(), testId: 'cleanup-cancel' },
        ...(folders
          ? [
              {
                label: '仅删除临时文件',
                onClick: () => close('tempOnly'),
                testId: 'cleanup-temp-only',
              },
            ]
          : []),
        {
          label: folders ? '全部删除' : '删除',
          kind: 'filled' as const,
          // Sent without folders too, so the caller needs no separate case for a temp-only cache.
          onClick: () => close('all'),
          testId: 'cleanup-all',
        },
      ]}
    >
      <p data-testid="cleanup-question">{cleanupQuestion(figures)}</p>
      {folders && <p>删除后，解压记录中的这些文件夹将无法再打开。</p>}
    </AppDialog>
  )
}

/** Asks what the cleanup may remove; undefined when cancelled (also by a tap outside). */
export function askCleanup(figures: CacheFigures): Promise<CleanupChoice> {
  return showDialog<CleanupChoice>((close) => <CleanupDialog figures={figures} close={close} />)
}
