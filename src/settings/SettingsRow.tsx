import type { CSSProperties, ReactNode } from 'react'
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg'
import { Icon } from '../ui/Icon'

const DEFAULT_ROW_COLOR = '#4F46E5'

/**
 * One row: a tinted icon square, a title, an optional subtitle and a trailing element (a
 * chevron unless told otherwise). Without `onTap` the row is disabled and does not react.
 */
export function SettingsRow({
  icon,
  title,
  subtitle,
  trailing,
  color = DEFAULT_ROW_COLOR,
  titleColor,
  mirrorIcon = false,
  onTap,
  testId,
}: {
  readonly icon: string
  readonly title: string
  readonly subtitle?: string
  readonly trailing?: ReactNode
  readonly color?: string
  readonly titleColor?: string
  /** Mirror the icon in right-to-left layouts. */
  readonly mirrorIcon?: boolean
  readonly onTap?: () => void
  readonly testId?: string
}) {
  const disabled = onTap === undefined
  const style = { '--row-color': color } as CSSProperties
  return (
    <button
      type="button"
      className="settings-row"
      style={style}
      disabled={disabled}
      aria-disabled={disabled}
      onClick={onTap}
      data-testid={testId}
    >
      <span className="settings-row-icon">
        <Icon
          src={icon}
          size={20}
          className={mirrorIcon ? 'settings-row-icon-mirror' : undefined}
        />
      </span>
      <span className="settings-row-text">
        <span className="settings-row-title" style={titleColor ? { color: titleColor } : undefined}>
          {title}
        </span>
        {subtitle !== undefined && (
          <span
            className="settings-row-subtitle"
            data-testid={testId ? `${testId}-subtitle` : undefined}
          >
            {subtitle}
          </span>
        )}
      </span>
      <span className="settings-row-trailing">
        {trailing ?? <Icon src={chevronRight} size={24} className="settings-row-chevron" />}
      </span>
    </button>
  )
}
