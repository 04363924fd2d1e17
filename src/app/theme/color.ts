/** An sRGB colour with alpha, as the theme tables give them. */
export interface Rgba {
  readonly r: number
  readonly g: number
  readonly b: number
  /** 0..1 */
  readonly a: number
}

export function hex(text: string, alpha = 1): Rgba {
  const m = /^#?([0-9a-f]{6})$/i.exec(text)
  if (!m) throw new Error(`not a #RRGGBB colour: ${text}`)
  const n = parseInt(m[1], 16)
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: alpha }
}

export function withAlpha(c: Rgba, a: number): Rgba {
  return { ...c, a }
}

/** `#rrggbb` when opaque, else `rgba(r, g, b, a)`. */
export function cssColor(c: Rgba): string {
  if (c.a >= 1) {
    return '#' + [c.r, c.g, c.b].map((v) => v.toString(16).padStart(2, '0')).join('')
  }
  return `rgba(${c.r}, ${c.g}, ${c.b}, ${+c.a.toFixed(3)})`
}

/** `r, g, b` for Ionic's `-rgb` variables. */
export function rgbTriplet(c: Rgba): string {
  return `${c.r}, ${c.g}, ${c.b}`
}

/** `a` mixed towards `b` by `t` (0..1), opaque. */
export function mix(a: Rgba, b: Rgba, t: number): Rgba {
  const ch = (x: number, y: number) => Math.round(x + (y - x) * t)
  return { r: ch(a.r, b.r), g: ch(a.g, b.g), b: ch(a.b, b.b), a: 1 }
}

export const white = hex('#FFFFFF')
export const black = hex('#000000')
