/*
 * Pins the colours the theme builder yields and the stylesheet committed beside it. The colour
 * cases build a theme from the stored derived schemes and read it through `cssColor` or
 * `themeVariables`. The last case renders both themes and compares the text with the file on disk,
 * so a changed colour also needs the sheet generated again.
 */
import { readFileSync } from 'node:fs'
import { format, resolveConfig } from 'prettier'
import { describe, expect, it } from 'vitest'
import { buildTheme, themeStylesheet, themeVariables, type Brightness } from './buildTheme'
import { derivedSchemes } from './derivedSchemes'
import { cssColor } from './color'

const theme = (b: Brightness) => buildTheme(b, derivedSchemes[b])

describe('theme builder', () => {
  it.each([
    ['light', 'primary', '#4f46e5'],
    ['dark', 'primary', '#818cf8'],
    ['light', 'secondary', '#334155'],
    ['dark', 'secondary', '#64748b'],
    ['light', 'tertiary', '#10b981'],
    ['dark', 'tertiary', '#10b981'],
    ['light', 'surface', '#f8fafc'],
    ['dark', 'surface', '#1e293b'],
    ['light', 'page-background', '#f1f5f9'],
    ['dark', 'page-background', '#0f172a'],
    ['light', 'card', '#ffffff'],
    ['dark', 'card', '#1e293b'],
    ['light', 'divider', '#e2e8f0'],
    ['dark', 'divider', '#334155'],
    ['light', 'title-bar', '#334155'],
    ['dark', 'title-bar', '#ffffff'],
    ['light', 'nav-bar', '#ffffff'],
    ['dark', 'nav-bar', '#1e293b'],
    ['light', 'nav-indicator', 'rgba(79, 70, 229, 0.12)'],
    ['dark', 'nav-indicator', 'rgba(79, 70, 229, 0.25)'],
    ['light', 'text-strong', '#0f172a'],
    ['dark', 'text-strong', '#f1f5f9'],
    ['light', 'text-muted', '#64748b'],
    ['dark', 'text-muted', '#94a3b8'],
    ['light', 'frosted-border', 'rgba(255, 255, 255, 0.65)'],
    ['dark', 'frosted-border', 'rgba(255, 255, 255, 0.12)'],
    ['dark', 'frosted-from', 'rgba(30, 41, 59, 0.85)'],
    ['dark', 'raised-shadow', 'rgba(0, 0, 0, 0.4)'],
  ] as const)('%s %s is %s', (brightness, token, value) => {
    // Opaque colours print as lowercase hex, others as rgba(): #4F46E5 at alpha 0.12 gives
    // rgba(79, 70, 229, 0.12).
    expect(cssColor(theme(brightness).colors[token])).toBe(value)
  })

  it('derives the roles the app does not fix from the seed, differently per brightness', () => {
    const light = theme('light').colors
    const dark = theme('dark').colors
    // None of these is in the builder's fixed table, so the derived value shows through. A fixed
    // role such as `tertiary` has the same colour in both themes and would fail here.
    for (const role of ['on-primary', 'primary-container', 'outline', 'error', 'on-surface']) {
      expect(light[role], role).toBeDefined()
      expect(cssColor(light[role]), role).not.toBe(cssColor(dark[role]))
    }
    // Tonal rules: text on the light primary is light, on the dark one dark.
    expect(light['on-primary'].r).toBeGreaterThan(200)
    expect(dark['on-primary'].r).toBeLessThan(80)
  })

  it('points Ionic at the same colours', () => {
    const vars = themeVariables(theme('dark'))
    expect(vars['--ion-color-primary']).toBe('var(--bv-primary)')
    // The dark primary #818CF8 by channel: 0x81 is 129, 0x8C is 140, 0xF8 is 248.
    expect(vars['--ion-color-primary-rgb']).toBe('129, 140, 248')
    expect(vars['--ion-background-color']).toBe('var(--bv-page-background)')
    expect(vars['--ion-background-color-rgb']).toBe('15, 23, 42')
    expect(vars['--ion-text-color-rgb']).toBe('241, 245, 249')
  })

  it('the committed stylesheet is what the builder makes now', async () => {
    const path = new URL('./themeTokens.css', import.meta.url).pathname
    // Formatted with the config that applies to the sheet, since the comparison is exact and
    // spacing alone would fail it. `filepath` lets prettier choose the CSS parser.
    const expected = await format(themeStylesheet(derivedSchemes), {
      ...(await resolveConfig(path)),
      filepath: path,
    })
    expect(readFileSync(path, 'utf8'), 'run: npx tsx tools/gen-theme.ts').toBe(expected)
  })
})
