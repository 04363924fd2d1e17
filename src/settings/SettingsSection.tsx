import { Children, Fragment, type ReactNode } from 'react'

/** A titled card of rows; rows are parted by a divider indented past their icons. */
export function SettingsSection({
  title,
  children,
}: {
  readonly title: string
  readonly children: ReactNode
}) {
  const rows = Children.toArray(children)
  return (
    <section className="settings-section" aria-label={title}>
      <h2 className="settings-section-title text-label-large">{title}</h2>
      <div className="settings-card raised-surface">
        {rows.map((row, i) => (
          <Fragment key={i}>
            {i > 0 && <div className="settings-divider" role="separator" />}
            {row}
          </Fragment>
        ))}
      </div>
    </section>
  )
}
