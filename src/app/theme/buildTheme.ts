import { black, cssColor, hex, mix, rgbTriplet, white, withAlpha, type Rgba } from './color'

export type Brightness = 'light' | 'dark'

/** The seed every colour role not fixed below is derived from (tonal-spot rules). */
export const SEED_COLOR = '#4F46E5'

/** The material roles taken from the seed's derived scheme (the fixed ones override some). */
export const DERIVED_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const

export type DerivedRole = (typeof DERIVED_ROLES)[number]

/** `#RRGGBB` per role, as the colour utilities derive them from the seed for one brightness. */
export type DerivedScheme = Readonly<Record<DerivedRole, string>>

/** The colours the app fixes on top of the derived scheme. */
const fixed = {
  light: {
    primary: hex('#4F46E5'),
    secondary: hex('#334155'),
    tertiary: hex('#10B981'),
    surface: hex('#F8FAFC'),
    pageBackground: hex('#F1F5F9'),
    card: hex('#FFFFFF'),
    divider: hex('#E2E8F0'),
    titleBar: hex('#334155'),
    navBar: hex('#FFFFFF'),
    expansionTile: hex('#FFFFFF'),
    navIndicator: hex('#4F46E5', 0.12),
    navLabelSelected: hex('#4F46E5'),
    navLabel: hex('#64748B'),
    textStrong: hex('#0F172A'),
    textMuted: hex('#64748B'),
    frostedBorder: withAlpha(white, 0.65),
    frostedFrom: withAlpha(white, 0.92),
    frostedTo: withAlpha(white, 0.72),
    frostedShadow: hex('#4F46E5', 0.06),
    raisedShadow: hex('#4F46E5', 0.07),
  },
  dark: {
    primary: hex('#818CF8'),
    secondary: hex('#64748B'),
    tertiary: hex('#10B981'),
    surface: hex('#1E293B'),
    pageBackground: hex('#0F172A'),
    card: hex('#1E293B'),
    divider: hex('#334155'),
    titleBar: hex('#FFFFFF'),
    navBar: hex('#1E293B'),
    expansionTile: hex('#1E293B'),
    navIndicator: hex('#4F46E5', 0.25),
    navLabelSelected: hex('#818CF8'),
    navLabel: hex('#64748B'),
    textStrong: hex('#F1F5F9'),
    textMuted: hex('#94A3B8'),
    frostedBorder: withAlpha(white, 0.12),
    frostedFrom: hex('#1E293B', 0.85),
    frostedTo: hex('#334155', 0.55),
    frostedShadow: withAlpha(black, 0.35),
    raisedShadow: withAlpha(black, 0.4),
  },
} satisfies Record<Brightness, Record<string, Rgba>>

type FixedRole = keyof (typeof fixed)['light']

/** One theme: every colour token by its CSS name (without the leading `--bv-`). */
export interface ThemeTokens {
  readonly brightness: Brightness
  readonly colors: Readonly<Record<string, Rgba>>
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())
}

/** Both themes come from here: the derived scheme with the app's fixed colours on top. */
export function buildTheme(brightness: Brightness, derived: DerivedScheme): ThemeTokens {
  const colors: Record<string, Rgba> = {}
  for (const role of DERIVED_ROLES) colors[kebab(role)] = hex(derived[role])
  const own = fixed[brightness]
  for (const role of Object.keys(own) as FixedRole[]) colors[kebab(role)] = own[role]
  return { brightness, colors }
}

/** Ionic's variables for one named colour: base, rgb, contrast, shade and tint. */
function ionicColor(
  name: string,
  token: string,
  base: Rgba,
  contrast: Rgba,
): Record<string, string> {
  return {
    [`--ion-color-${name}`]: `var(--bv-${token})`,
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: cssColor(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: cssColor(mix(base, black, 0.12)),
    [`--ion-color-${name}-tint`]: cssColor(mix(base, white, 0.1)),
  }
}

/**
 * The custom properties of one theme: our `--bv-*` tokens and the Ionic variables set from them.
 * Ionic's `-rgb` and step variables need literal values, so they are written out too.
 */
export function themeVariables(theme: ThemeTokens): Record<string, string> {
  const c = theme.colors
  const vars: Record<string, string> = {}
  for (const [name, value] of Object.entries(c)) vars[`--bv-${name}`] = cssColor(value)
  vars['--bv-outline-rgb'] = rgbTriplet(c['outline'])
  vars['--bv-primary-rgb'] = rgbTriplet(c['primary'])
  Object.assign(
    vars,
    ionicColor('primary', 'primary', c['primary'], c['on-primary']),
    ionicColor('secondary', 'secondary', c['secondary'], c['on-secondary']),
    ionicColor('tertiary', 'tertiary', c['tertiary'], white),
    ionicColor('success', 'tertiary', c['tertiary'], white),
    ionicColor('danger', 'error', c['error'], c['on-error']),
    ionicColor('medium', 'text-muted', c['text-muted'], white),
  )
  const bg = c['page-background']
  const text = c['text-strong']
  vars['--ion-background-color'] = 'var(--bv-page-background)'
  vars['--ion-background-color-rgb'] = rgbTriplet(bg)
  vars['--ion-text-color'] = 'var(--bv-text-strong)'
  vars['--ion-text-color-rgb'] = rgbTriplet(text)
  for (let step = 50; step <= 950; step += 50) {
    vars[`--ion-background-color-step-${step}`] = cssColor(mix(bg, text, step / 1000))
    vars[`--ion-text-color-step-${step}`] = cssColor(mix(text, bg, step / 1000))
  }
  vars['--ion-border-color'] = 'var(--bv-divider)'
  vars['--ion-toolbar-background'] = 'transparent'
  vars['--ion-toolbar-color'] = 'var(--bv-title-bar)'
  vars['--ion-tab-bar-background'] = 'var(--bv-nav-bar)'
  vars['--ion-tab-bar-color'] = 'var(--bv-nav-label)'
  vars['--ion-tab-bar-color-selected'] = 'var(--bv-nav-label-selected)'
  vars['--ion-card-background'] = 'var(--bv-card)'
  vars['--ion-item-background'] = 'transparent'
  vars['--ion-placeholder-color'] = 'var(--bv-text-muted)'
  return vars
}

/** Colour tokens that animate when the theme switches (registered as `<color>` properties). */
function animatedTokens(theme: ThemeTokens): string[] {
  return Object.keys(theme.colors).map((name) => `--bv-${name}`)
}

const SWITCH = '200ms linear'

function block(selector: string, vars: Record<string, string>, indent = ''): string {
  const lines = Object.entries(vars).map(([k, v]) => `${indent}  ${k}: ${v};`)
  return `${indent}${selector} {\n${lines.join('\n')}\n${indent}}\n`
}

/**
 * The stylesheet of both themes: light on :root, dark when the system asks for it (or when
 * :root has the `dark` class), colour tokens registered so a switch animates over 200 ms.
 */
function themeTokensCss(light: ThemeTokens, dark: ThemeTokens): string {
  const out: string[] = [
    '/* Generated by tools/gen-theme.ts from src/app/theme/buildTheme.ts. */\n',
  ]
  for (const name of animatedTokens(light)) {
    const initial = cssColor(light.colors[name.slice('--bv-'.length)])
    out.push(
      `@property ${name} {\n  syntax: '<color>';\n  inherits: true;\n  initial-value: ${initial};\n}\n`,
    )
  }
  const lightVars = themeVariables(light)
  const darkVars = themeVariables(dark)
  out.push(
    block(':root', {
      'color-scheme': 'light',
      ...lightVars,
      transition: animatedTokens(light)
        .map((n) => `${n} ${SWITCH}`)
        .join(', '),
    }),
  )
  out.push(
    `@media (prefers-color-scheme: dark) {\n${block(':root:not(.light)', { 'color-scheme': 'dark', ...darkVars }, '  ')}}\n`,
  )
  out.push(block(':root.dark', { 'color-scheme': 'dark', ...darkVars }))
  return out.join('\n')
}

/** The stylesheet of both themes from the derived schemes of the seed. */
export function themeStylesheet(derived: Readonly<Record<Brightness, DerivedScheme>>): string {
  return themeTokensCss(buildTheme('light', derived.light), buildTheme('dark', derived.dark))
}
