/*
 * Shows an archive's entries in an accordion card whose open state belongs to the parent: a tap is
 * reported through `onExpansionChanged`, and the card follows `expanded`. The inner list is as
 * tall as all rows together, but only rows near the scroll position exist, each moved into place
 * by a transform. `memo` skips rendering while the props are identical, so a parent gains from it
 * only by passing the same array and callback again.
 */
import { memo, useRef } from 'react'
import { IonAccordion, IonAccordionGroup, IonItem, IonLabel } from '@ionic/react'
import { useVirtualizer } from '@tanstack/react-virtual'
import previewIcon from '@material-symbols/svg-400/outlined/preview.svg'
import folderIcon from '@material-symbols/svg-400/outlined/folder.svg'
import fileIcon from '@material-symbols/svg-400/outlined/draft.svg'
import { Icon } from '../ui/Icon'
import { formatSize } from '../store/registry'
import type { ArchiveEntryInfo } from './inspect'
import { previewRowTexts } from './previewRowTexts'

const SECTION = 'preview'
/** Every row has one fixed layout (name line and folder line), so none is measured. */
const ROW_HEIGHT = 44
/** Indentation stops growing here, so deep trees keep room for their names. */
const MAX_INDENT_DEPTH = 6

/**
 * The entries of the chosen archive in a collapsible card; rows scroll within 200 px. Only
 * the rows near the visible part are built, so an archive of 20,000 entries opens as fast as
 * one of twenty.
 */
export const ArchivePreviewSection = memo(function ArchivePreviewSection({
  entries,
  expanded,
  onExpansionChanged,
}: {
  readonly entries: readonly ArchiveEntryInfo[]
  readonly expanded: boolean
  readonly onExpansionChanged: (expanded: boolean) => void
}) {
  const scroller = useRef<HTMLDivElement>(null)
  // Until the scroller is measured, a box 200 px high is assumed: with rows of 44 px, rows 0 to 4
  // are in view, and the overscan adds 8 more, so 13 rows are built at first.
  const virtualizer = useVirtualizer({
    count: entries.length,
    // Read when asked for, because the ref is still null during the first render.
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
        // A change that only brings the group to the state the parent already holds is not
        // reported back.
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
        <div slot="content" className="preview-rows" ref={scroller} data-testid="preview-rows">
          <div className="preview-list" role="list" style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((v) => {
              const e = entries[v.index]
              const { name, folder } = previewRowTexts(e.name)
              // Empty parts are dropped, so a directory without a folder text has no details and
              // its second line is left out. Files keep at least their size.
              const details = [folder, e.isDirectory ? '' : formatSize(e.size)].filter(Boolean)
              // `v.start` is the row index times 44, so row 10 sits at 440 px. The indent is 12 px
              // plus 10 per level, up to 6 levels: depth 3 gives 42 px, depth 6 and deeper 72 px.
              // The aria values carry the full count and the real position, since a screen reader
              // finds only the built rows in the page. The height must stay equal to the estimate
              // given to the virtualizer, or rows would overlap or leave gaps.
              return (
                <div
                  key={v.key}
                  className="preview-row"
                  role="listitem"
                  title={e.name}
                  aria-setsize={entries.length}
                  aria-posinset={v.index + 1}
                  style={{
                    height: ROW_HEIGHT,
                    transform: `translateY(${v.start}px)`,
                    paddingInlineStart: 12 + Math.min(e.depth, MAX_INDENT_DEPTH) * 10,
                  }}
                  data-testid="preview-row"
                >
                  <Icon
                    src={e.isDirectory ? folderIcon : fileIcon}
                    size={20}
                    className="preview-icon"
                  />
                  <div className="preview-text">
                    <span className="preview-name">{name}</span>
                    {details.length > 0 && (
                      <span className="preview-detail">
                        {folder && <span className="preview-folder">{folder}</span>}
                        {!e.isDirectory && (
                          <span className="preview-size">{formatSize(e.size)}</span>
                        )}
                      </span>
                    )}
                  </div>
                </div>
              )
            })}
          </div>
        </div>
      </IonAccordion>
    </IonAccordionGroup>
  )
})
