/*
 * Computes one upper-case hex colour per derived role from the single seed colour, for the theme
 * generator to pass to buildTheme.
 */
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities'
import {
  DERIVED_ROLES,
  SEED_COLOR,
  type Brightness,
  type DerivedScheme,
} from '../src/app/theme/buildTheme'

/** The seed's tonal-spot scheme for one brightness, role by role. */
export function deriveScheme(brightness: Brightness): DerivedScheme {
  // The final 0 is the contrast level, meaning standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), brightness === 'dark', 0)
  // The cast becomes true only once the loop has filled every role.
  const out = {} as Record<(typeof DERIVED_ROLES)[number], string>
  for (const role of DERIVED_ROLES) {
    out[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme)).toUpperCase()
  }
  return out
}
