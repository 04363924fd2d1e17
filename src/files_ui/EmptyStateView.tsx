/*
 * Turns the filter and query into an icon and two texts by way of emptyStateTexts, which makes the
 * choice; the halo is the same in each case.
 */
import folderIcon from '@material-symbols/svg-400/outlined/folder_open.svg'
import archiveIcon from '@material-symbols/svg-400/outlined/inventory_2.svg'
import { Icon } from '../ui/Icon'
import { emptyStateTexts } from './emptyStateTexts'

/** What the content area shows when nothing is listed: a pulsing halo, an icon and two texts. */
export function EmptyStateView({
  filter,
  query,
}: {
  readonly filter: string
  readonly query: string
}) {
  // The archive filter wins over the query: with "abc" typed it still says "暂无压缩包", while another
  // filter says "未找到匹配文件" under the folder icon.
  const t = emptyStateTexts(filter, query)
  return (
    <div className="empty-state" data-testid="empty-state">
      <div className="empty-halo" aria-hidden>
        <svg viewBox="0 0 120 120" width="120" height="120">
          <circle cx="60" cy="60" r="45.6" strokeWidth="2" />
          <circle cx="60" cy="60" r="33.6" strokeWidth="1.5" />
        </svg>
      </div>
      <Icon
        src={t.kind === 'archive' ? archiveIcon : folderIcon}
        size={36}
        className="empty-icon"
      />
      <h2 className="text-title-medium empty-title">{t.title}</h2>
      <p className="text-body-medium empty-text">{t.text}</p>
    </div>
  )
}
