// Written by the build (tools/openSourceLicences.ts): every package the app ships.
export interface OpenSourcePackage {
  readonly name: string
  /**
   * Shown after the name with one space between; it is plain text and nothing here parses or
   * compares it.
   */
  readonly version: string
  /**
   * Placed inside full-width brackets by aboutText, so an expression with its own brackets shows
   * both pairs: pako reads "pako 3.0.3（(MIT AND Zlib)）".
   */
  readonly licence: string
}

/**
 * aboutText turns each entry into one line in this order, without sorting or removing duplicates,
 * so the order here is the order the user reads. The entries are spread at the end of that text,
 * so an empty list would leave the open-source heading with nothing below it.
 */
export const OPEN_SOURCE_PACKAGES: readonly OpenSourcePackage[] = [
  { name: '@fontsource/noto-sans-sc', version: '5.3.1', licence: 'OFL-1.1' },
  { name: '@foxglove/wasm-bz2', version: '0.3.0', licence: 'MIT' },
  { name: '@ionic/core', version: '9.0.5', licence: 'MIT' },
  { name: '@ionic/react', version: '9.0.5', licence: 'MIT' },
  { name: '@lit/react', version: '1.0.8', licence: 'BSD-3-Clause' },
  { name: '@material-symbols/svg-400', version: '0.48.2', licence: 'Apache-2.0' },
  { name: '@noble/ciphers', version: '2.5.0', licence: 'MIT' },
  { name: '@noble/hashes', version: '2.5.1', licence: 'MIT' },
  { name: '@stencil/react-output-target', version: '1.7.0', licence: 'MIT' },
  { name: '@tanstack/react-virtual', version: '3.15.3', licence: 'MIT' },
  { name: '@tanstack/virtual-core', version: '3.22.1', licence: 'MIT' },
  { name: '@zip.js/zip.js', version: '2.25.1', licence: 'BSD-3-Clause' },
  { name: 'bezier-easing', version: '3.2.0', licence: 'MIT' },
  { name: 'ionicons', version: '8.1.1', licence: 'MIT' },
  { name: 'libbzip2-wasm', version: '0.0.4', licence: 'ISC' },
  { name: 'lossless-json', version: '4.3.3', licence: 'MIT' },
  { name: 'mime', version: '4.1.2', licence: 'MIT' },
  { name: 'modern-tar', version: '0.8.7', licence: 'MIT' },
  { name: 'pako', version: '3.0.3', licence: '(MIT AND Zlib)' },
  { name: 'pathe', version: '2.0.3', licence: 'MIT' },
  { name: 'react', version: '19.3.1', licence: 'MIT' },
  { name: 'react-dom', version: '19.3.1', licence: 'MIT' },
  { name: 'scheduler', version: '0.28.0', licence: 'MIT' },
  { name: 'workbox-core', version: '7.4.1', licence: 'MIT' },
  { name: 'workbox-precaching', version: '7.4.1', licence: 'MIT' },
  { name: 'workbox-routing', version: '7.4.1', licence: 'MIT' },
  { name: 'workbox-window', version: '7.4.1', licence: 'MIT' },
]
