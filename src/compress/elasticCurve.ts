/**
 * An elastic ease-out with the given period, as a CSS `linear()` easing: it overshoots and
 * settles like a spring. `f(t) = 2^(-10t) · sin((t − p/4) · 2π / p) + 1`.
 */
export function elasticOutEasing(period = 0.4, steps = 48): string {
  const points: string[] = []
  for (let i = 0; i <= steps; i++) {
    const t = i / steps
    const v =
      t === 0 || t === 1
        ? t
        : Math.pow(2, -10 * t) * Math.sin(((t - period / 4) * (Math.PI * 2)) / period) + 1
    points.push(v.toFixed(4))
  }
  return `linear(${points.join(', ')})`
}
