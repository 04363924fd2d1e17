import { useEffect, useRef, useState, type ReactElement } from 'react'
import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react'
import { useVirtualizer } from '@tanstack/react-virtual'
import type { SandboxFile } from '../store/registry'

/** A row's height with the 10 px gap below it: rows have one fixed layout, so none is measured. */
const ROW_PITCH = 82
const TOP_PAD = 4
/** Room below the last row for the floating import button. */
const BOTTOM_PAD = 88

/**
 * The scrolling list of file rows, pulled down to reload. Only the rows near the viewport are
 * built, so a sandbox of a thousand files reloads and scrolls as fast as one of ten.
 */
export function FileList({
  files,
  onRefresh,
  renderRow,
  highlight,
}: {
  readonly files: readonly SandboxFile[]
  readonly onRefresh: () => Promise<void>
  readonly renderRow: (record: SandboxFile) => ReactElement
  /** The path of a row to mark and scroll to. */
  readonly highlight?: string
}) {
  const content = useRef<HTMLIonContentElement>(null)
  const [scroller, setScroller] = useState<HTMLElement | null>(null)

  useEffect(() => {
    let live = true
    void content.current?.getScrollElement().then((el) => {
      if (live) setScroller(el)
    })
    return () => {
      live = false
    }
  }, [])

  const virtualizer = useVirtualizer({
    count: files.length,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_PITCH,
    getItemKey: (i) => files[i].id,
    overscan: 6,
    paddingStart: TOP_PAD,
    paddingEnd: BOTTOM_PAD,
    // Until the scroll element is known, lay out rows for a phone-sized viewport.
    initialRect: { width: 390, height: 800 },
  })

  const marked = highlight === undefined ? -1 : files.findIndex((f) => f.path === highlight)
  useEffect(() => {
    if (marked >= 0 && scroller) virtualizer.scrollToIndex(marked, { align: 'center' })
  }, [marked, scroller, virtualizer])

  return (
    <IonContent ref={content} className="files-scroll" data-testid="files-list">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => void onRefresh().finally(() => e.detail.complete())}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="files-list" role="list" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((v) => (
          <div
            key={v.key}
            className={v.index === marked ? 'files-list-slot is-marked' : 'files-list-slot'}
            data-marked={v.index === marked || undefined}
            role="listitem"
            aria-setsize={files.length}
            aria-posinset={v.index + 1}
            style={{ height: ROW_PITCH, transform: `translateY(${v.start}px)` }}
          >
            {renderRow(files[v.index])}
          </div>
        ))}
      </div>
    </IonContent>
  )
}
