import { IonAccordion, IonAccordionGroup, IonItem, IonLabel } from '@ionic/react'
import previewIcon from '@material-symbols/svg-400/outlined/preview.svg'
import folderIcon from '@material-symbols/svg-400/outlined/folder.svg'
import fileIcon from '@material-symbols/svg-400/outlined/draft.svg'
import { Icon } from '../ui/Icon'
import { formatSize } from '../store/registry'
import type { ArchiveEntryInfo } from './inspect'

const SECTION = 'preview'

/** The entries of the chosen archive in a collapsible card; rows scroll within 200 px. */
export function ArchivePreviewSection({
  entries,
  expanded,
  onExpansionChanged,
}: {
  readonly entries: readonly ArchiveEntryInfo[]
  readonly expanded: boolean
  readonly onExpansionChanged: (expanded: boolean) => void
}) {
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
        <div slot="content" className="preview-rows" data-testid="preview-rows">
          {entries.map((e, i) => (
            <div
              key={`${i}:${e.name}`}
              className="preview-row"
              style={{ paddingInlineStart: 12 + e.depth * 10 }}
              data-testid="preview-row"
            >
              <Icon
                src={e.isDirectory ? folderIcon : fileIcon}
                size={20}
                className="preview-icon"
              />
              <div className="preview-text">
                <span className="preview-name">{e.name}</span>
                {!e.isDirectory && <span className="preview-size">{formatSize(e.size)}</span>}
              </div>
            </div>
          ))}
        </div>
      </IonAccordion>
    </IonAccordionGroup>
  )
}
