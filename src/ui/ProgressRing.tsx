/**
 * A circular progress indicator: a ring filled to `value` (0..1) when it is above 0, otherwise
 * a spinning arc. Ionic has no determinate ring, hence our own SVG.
 */
export function ProgressRing({
  value,
  size = 40,
  strokeWidth = 4,
  color = 'var(--bv-primary)',
  trackColor,
  className,
}: {
  readonly value?: number
  readonly size?: number
  readonly strokeWidth?: number
  readonly color?: string
  /** Defaults to the ring colour at low alpha. */
  readonly trackColor?: string
  readonly className?: string
}) {
  const r = (size - strokeWidth) / 2
  const c = 2 * Math.PI * r
  const determinate = value !== undefined && value > 0
  const fraction = determinate ? Math.min(1, value) : 0.25
  const classes = ['progress-ring', determinate ? '' : 'progress-ring-spin', className ?? '']
    .filter(Boolean)
    .join(' ')
  return (
    <svg
      className={classes}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={determinate ? Math.round(fraction * 100) : undefined}
      data-testid="progress-ring"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={trackColor ?? color}
        strokeOpacity={trackColor ? 1 : 0.15}
        strokeWidth={strokeWidth}
      />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${c * fraction} ${c}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  )
}
