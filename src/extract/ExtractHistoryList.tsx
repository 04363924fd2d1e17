/*
 * Draws one list item per recorded extraction, with its title, a joined summary line and a line
 * for each thing that did not come out. Two helpers turn the stored record into text and the
 * component lays it out. It keeps no state of its own: a tap hands the same row object back to the
 * page through the callback that fits the folder's state.
 */
import { IonButton } from '@ionic/react'
import historyIcon from '@material-symbols/svg-400/outlined/history.svg'
import folderIcon from '@material-symbols/svg-400/outlined/folder_open.svg'
import { formatFileDate } from '../files_ui/fileDate'
import { Icon } from '../ui/Icon'
import type { HistoryRow } from './extractPageFlows'
import { outcomeHeadline, skippedLines } from './outcomeTexts'

// "解压记录": where earlier extractions went, newest first. A folder that has gone (a cache
// cleanup, a delete) is said to be gone, and its row can be taken out.

function rowLine(row: HistoryRow): string {
  // Parts are collected in reading order and joined at the end, so an absent part leaves no stray
  // separator: a date, 12 files and a lost folder give "date · 12 个文件 · 文件夹已不存在".
  const parts = [formatFileDate(row.entry.at)]
  const { fileCount, skippedCount, damage } = row.entry
  // A known skipped count, even 0, or damage selects the fuller headline. A record with only a
  // file count gets the plain number, and one without a file count shows neither.
  if (fileCount !== undefined && (skippedCount !== undefined || damage !== undefined)) {
    parts.push(outcomeHeadline({ fileCount, skippedCount: skippedCount ?? 0, damage }))
  } else if (fileCount !== undefined) parts.push(`${fileCount} 个文件`)
  if (row.folder === 'gone') parts.push('文件夹已不存在')
  if (row.folder === 'unknown') parts.push('未记录解压位置')
  return parts.join(' · ')
}

/** What did not come out of a partial run: the first few by name, the rest counted. */
function missingLines(row: HistoryRow): string[] {
  const { skipped = [], skippedCount, damage } = row.entry
  // When no total was recorded, the number of names stands in for it, so nothing beyond those
  // names is counted as missing.
  const lines = skippedLines(skipped, skippedCount ?? skipped.length)
  return damage !== undefined ? [...lines, damage] : lines
}

export function ExtractHistoryList({
  rows,
  onOpen,
  onRemove,
}: {
  /**
   * entry.name is the React key of a row, so it has to be unique within the list.
   */
  readonly rows: readonly HistoryRow[]
  readonly onOpen: (row: HistoryRow) => void
  readonly onRemove: (row: HistoryRow) => void
}) {
  // With no records the whole card goes, heading included.
  if (rows.length === 0) return null
  return (
    <section className="raised-surface archive-list history-list" data-testid="extract-history">
      <div className="archive-list-header">
        <Icon src={historyIcon} className="section-icon" />
        <h3 className="text-title-medium">解压记录</h3>
      </div>
      <ul className="history-rows">
        {rows.map((row) => (
          <li key={row.entry.name} className="history-row" data-testid="history-row">
            <Icon src={folderIcon} size={22} className="history-row-icon" />
            <span className="archive-row-text">
              <span className="archive-row-name" data-testid="history-title">
                {row.title}
              </span>
              <span className="archive-row-size" data-testid="history-line">
                {rowLine(row)}
              </span>
              {missingLines(row).map((line) => (
                <span key={line} className="archive-row-size" data-testid="history-skipped">
                  {line}
                </span>
              ))}
            </span>
            {row.folder === 'there' ? (
              <IonButton
                fill="clear"
                size="small"
                onClick={() => onOpen(row)}
                aria-label={`打开 ${row.title}`}
                data-testid="history-open"
              >
                打开
              </IonButton>
            ) : (
              <IonButton
                fill="clear"
                size="small"
                onClick={() => onRemove(row)}
                aria-label={`移除 ${row.title}`}
                data-testid="history-remove"
              >
                移除
              </IonButton>
            )}
          </li>
        ))}
      </ul>
    </section>
  )
}
