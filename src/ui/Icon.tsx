import type { CSSProperties } from 'react'

/**
 * A single-colour icon from an SVG asset URL (the Material Symbols files), painted in the
 * current text colour through a CSS mask so it follows the theme.
 */
export function Icon({
  src,
  size = 24,
  className,
  label,
}: {
  readonly src: string
  readonly size?: number
  readonly className?: string
  /** Accessible name; without it the icon is decorative. */
  readonly label?: string
}) {
  const style = {
    '--icon-src': `url("${src}")`,
    width: size,
    height: size,
  } as CSSProperties
  return (
    <span
      className={className ? `app-icon ${className}` : 'app-icon'}
      style={style}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  )
}
