// Writes src/app/theme/themeTokens.css: both themes from the one builder, with the colour roles
// the app does not fix derived from the seed by the material colour utilities (tonal spot).
// Run after changing the builder: npx tsx tools/gen-theme.ts
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { format, resolveConfig } from 'prettier'
import { deriveScheme } from './deriveScheme'
import { buildTheme, themeTokensCss } from '../src/app/theme/buildTheme'

const out = fileURLToPath(new URL('../src/app/theme/themeTokens.css', import.meta.url))
const css = themeTokensCss(
  buildTheme('light', deriveScheme('light')),
  buildTheme('dark', deriveScheme('dark')),
)
writeFileSync(out, await format(css, { ...(await resolveConfig(out)), filepath: out }))
console.log(`wrote ${out}`)
