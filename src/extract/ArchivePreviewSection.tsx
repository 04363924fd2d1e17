import { memo, useCallback, useMemo, useRef, useState } from 'react'
import { IonAccordion, IonAccordionGroup, IonItem, IonLabel } from '@ionic/react'
import { useVirtualizer } from '@tanstack/react-virtual'
import previewIcon from '@material-symbols/svg-400/outlined/preview.svg'
import folderIcon from '@material-symbols/svg-400/outlined/folder.svg'
import fileIcon from '@material-symbols/svg-400/outlined/draft.svg'
import chevronIcon from '@material-symbols/svg-400/outlined/chevron_right.svg'
import tickedIcon from '@material-symbols/svg-400/outlined/check_box-fill.svg'
import someIcon from '@material-symbols/svg-400/outlined/indeterminate_check_box-fill.svg'
import untickedIcon from '@material-symbols/svg-400/outlined/check_box_outline_blank.svg'
import { Icon } from '../ui/Icon'
import { formatSize } from '../store/registry'
import type { ArchiveEntryInfo } from './inspect'
import {
  nodesByPath,
  tickedTotals,
  tickStates,
  toggleTick,
  type TickState,
} from './previewSelection'
import { buildPreviewTree, visibleRows, type PreviewTreeRow } from './previewTree'

const SECTION = 'preview'
/** Every row has one fixed layout (name line and detail line), so none is measured. */
const ROW_HEIGHT = 44
/** One level of the tree. */
const INDENT = 16
/** Indentation stops growing here, so deep trees keep room for their names. */
const MAX_INDENT_DEPTH = 8

/** A folder's line under its name: what lies below it. */
const folderDetail = (fileCount: number, size: number): string =>
  `${fileCount} 个文件 · ${formatSize(size)}`

const tickIcons: Record<TickState, string> = { on: tickedIcon, some: someIcon, off: untickedIcon }

const PreviewRow = memo(function PreviewRow({
  row,
  start,
  tick,
  opening,
  busy,
  onToggle,
  onTick,
  onOpen,
}: {
  readonly row: PreviewTreeRow
  readonly start: number
  readonly tick: TickState
  /** This file is being unpacked to be opened. */
  readonly opening: boolean
  /** A run is going: the boxes and the taps rest. */
  readonly busy: boolean
  readonly onToggle: (path: string) => void
  readonly onTick: (path: string) => void
  readonly onOpen: (path: string) => void
}) {
  const { node, expanded } = row
  const dir = node.isDirectory
  return (
    <div
      className={`preview-row${dir ? ' is-folder' : ' is-file'}`}
      role="treeitem"
      aria-level={node.depth + 1}
      aria-expanded={dir ? expanded : undefined}
      aria-selected={tick === 'on'}
      aria-busy={opening || undefined}
      title={dir ? `${node.path}/` : node.path}
      // Heard as its path, so a name that repeats in many folders is still told apart.
      aria-label={dir ? `${node.path}/` : node.path}
      style={{
        height: ROW_HEIGHT,
        transform: `translateY(${start}px)`,
        paddingInlineStart: 4 + Math.min(node.depth, MAX_INDENT_DEPTH) * INDENT,
      }}
      // A folder opens and closes; a file is unpacked alone and shown.
      onClick={dir ? () => onToggle(node.path) : busy ? undefined : () => onOpen(node.path)}
      data-testid="preview-row"
    >
      <button
        type="button"
        role="checkbox"
        className={`preview-tick is-${tick}`}
        aria-checked={tick === 'on' ? true : tick === 'some' ? 'mixed' : false}
        aria-label={`选择 ${node.name}`}
        disabled={busy}
        onClick={(e) => {
          // The box ticks; it neither opens the file nor folds the folder.
          e.stopPropagation()
          onTick(node.path)
        }}
        data-testid="preview-tick"
      >
        <Icon src={tickIcons[tick]} size={22} />
      </button>
      {dir ? (
        <button
          type="button"
          className="preview-toggle"
          aria-label={`${expanded ? '收起' : '展开'} ${node.name}`}
          aria-expanded={expanded}
          data-testid="preview-toggle"
        >
          <Icon src={chevronIcon} size={20} className={expanded ? 'is-open' : undefined} />
        </button>
      ) : (
        // Files keep the chevron's room, so their icons line up with their folder's.
        <span className="preview-toggle" aria-hidden="true" />
      )}
      <Icon src={dir ? folderIcon : fileIcon} size={20} className="preview-icon" />
      <div className="preview-text">
        <span className="preview-name">{node.name}</span>
        <span className="preview-detail" data-testid="preview-detail">
          {dir
            ? folderDetail(node.fileCount, node.size)
            : opening
              ? '正在打开…'
              : formatSize(node.size)}
        </span>
      </div>
    </div>
  )
})

/**
 * The entries of the chosen archive as a tree in a collapsible card; rows scroll within
 * 200 px. Folders (also those only implied by paths) open and close; only the rows near the
 * visible part are built, so an archive of 20,000 entries opens as fast as one of twenty.
 * Each row has a box to tick it for extraction (a folder for everything below it); a tap on a
 * file opens that file alone.
 */
export const ArchivePreviewSection = memo(function ArchivePreviewSection({
  entries,
  expanded,
  onExpansionChanged,
  ticked,
  onTicked,
  opening,
  busy,
  onOpen,
}: {
  readonly entries: readonly ArchiveEntryInfo[]
  readonly expanded: boolean
  readonly onExpansionChanged: (expanded: boolean) => void
  readonly ticked: readonly string[]
  readonly onTicked: (ticked: readonly string[]) => void
  /** The file being unpacked to be opened, if any. */
  readonly opening: string | undefined
  readonly busy: boolean
  readonly onOpen: (path: string) => void
}) {
  const scroller = useRef<HTMLDivElement>(null)
  const tree = useMemo(() => buildPreviewTree(entries), [entries])
  const nodes = useMemo(() => nodesByPath(tree), [tree])
  const stateOf = useMemo(() => tickStates(ticked), [ticked])
  const totals = useMemo(() => tickedTotals(nodes, ticked), [nodes, ticked])
  // The latest ticks, so the row's callback stays the same while they change.
  const tickedNow = useRef(ticked)
  tickedNow.current = ticked
  const onTick = useCallback(
    (path: string) => onTicked(toggleTick(nodes, tickedNow.current, path)),
    [nodes, onTicked],
  )
  // Closed folders, for these entries only: another archive starts fully open.
  const [closed, setClosed] = useState({ entries, paths: new Set<string>() })
  const rows = useMemo(
    () => visibleRows(tree, closed.entries === entries ? closed.paths : new Set<string>()),
    [tree, closed, entries],
  )
  const onToggle = useCallback(
    (path: string) =>
      setClosed((c) => {
        const paths = new Set(c.entries === entries ? c.paths : [])
        if (!paths.delete(path)) paths.add(path)
        return { entries, paths }
      }),
    [entries],
  )
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
    initialRect: { width: 360, height: 200 },
  })
  return (
    <IonAccordionGroup
      className="preview-section"
      value={expanded ? SECTION : undefined}
      onIonChange={(e) => {
        // Only the group's own change counts, not one bubbling up from inside it.
        if (e.target !== e.currentTarget) return
        const open = e.detail.value === SECTION
        if (open !== expanded) onExpansionChanged(open)
      }}
      data-testid="preview-section"
    >
      <IonAccordion value={SECTION}>
        <IonItem slot="header" lines="none">
          <Icon src={previewIcon} className="section-icon" />
          <IonLabel>
            <h3 className="text-title-medium">包内预览</h3>
            <p className="text-body-medium" data-testid="preview-count">
              {entries.length} 项
            </p>
          </IonLabel>
        </IonItem>
        {ticked.length > 0 && (
          <div slot="content" className="preview-ticked" data-testid="preview-ticked">
            <span className="text-body-medium">
              已选 {totals.files} 个文件 · {formatSize(totals.bytes)}
            </span>
            <button
              type="button"
              className="preview-untick"
              disabled={busy}
              onClick={() => onTicked([])}
              data-testid="preview-untick"
            >
              清除选择
            </button>
          </div>
        )}
        <div slot="content" className="preview-rows" ref={scroller} data-testid="preview-rows">
          <div
            className="preview-list"
            role="tree"
            aria-label="包内预览"
            style={{ height: virtualizer.getTotalSize() }}
          >
            {virtualizer.getVirtualItems().map((v) => (
              <PreviewRow
                key={v.key}
                row={rows[v.index]}
                start={v.start}
                tick={stateOf(rows[v.index].node.path)}
                opening={opening === rows[v.index].node.path}
                busy={busy}
                onToggle={onToggle}
                onTick={onTick}
                onOpen={onOpen}
              />
            ))}
          </div>
        </div>
      </IonAccordion>
    </IonAccordionGroup>
  )
})
