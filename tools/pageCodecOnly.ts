// A page's own thread always runs the page codec (its work goes to our workers); the inline
// codec, with the worker operations and the libraries it would load, serves Node and the
// workers themselves. The codec chooses at run time, so the build gives the page's bundle a
// stand-in for the inline one: without it, the page would carry a second copy of every
// operation and of libbzip2 beside the workers' own. Worker bundles get the real module (they
// are built with their own plugin list); the dev server serves both from one graph, so this
// applies to builds only.
import type { Plugin } from 'vite'

const STAND_IN = '\0borvik-page-inline-codec'

export function pageCodecOnly(): Plugin {
  return {
    name: 'borvik-page-codec-only',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== './inlineCodec' || !importer) return null
      return /[\\/]codec[\\/]workers[\\/]runtime\.ts$/.test(importer) ? STAND_IN : null
    },
    load(id) {
      if (id !== STAND_IN) return null
      return (
        'export function createInlineCodec() {\n' +
        "  throw new Error('the inline codec does not run on a page')\n" +
        '}\n'
      )
    },
  }
}
