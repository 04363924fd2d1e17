// The app's own text drawn from faces made for it at build time. The packaged font comes in
// about a hundred unicode-range slices per weight (some 2.4 MB a weight); the interface uses a
// few hundred characters spread over twenty of them. For every weight the interface draws, the
// plugin cuts those slices down to the characters found in the app's sources and appends the
// small faces to that weight's sheet, after the full slices: where several faces of one weight
// cover a character the last declared wins, so the interface's text needs only the small faces
// (which the service worker precaches), and the full slices load only for other text, such as a
// file's name.
import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

const FAMILY = 'NotoSansSC'
/** Where the weight sheets live; each imports the packaged slices of its weight. */
const SHEETS = /[\\/]src[\\/]app[\\/]theme[\\/]notoSansSC[\\/](\d00)\.css$/
/** Name part of every face this plugin makes: the service worker precaches these only. */
export const UI_FACE_PREFIX = 'ui-face-'
/** Where the faces are kept between builds, below node_modules/.cache. */
export const UI_FACE_DIR = 'borvik-ui-font'
/** The package the faces are cut from. */
export const UI_FACE_PACKAGE = '@fontsource/noto-sans-sc'

interface Slice {
  readonly file: string
  readonly ranges: readonly (readonly [number, number])[]
}

/** Every character of the sources that make up the interface (tests and the font sheets aside). */
export function interfaceCharacters(root: string): Set<number> {
  const chars = new Set<number>()
  for (let c = 0x20; c < 0x7f; c++) chars.add(c)
  const visit = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name)
      if (statSync(path).isDirectory()) {
        if (name !== 'notoSansSC') visit(path)
      } else if (/\.(tsx?|css|html)$/.test(name) && !/\.test\.tsx?$/.test(name)) {
        for (const ch of readFileSync(path, 'utf8')) {
          const c = ch.codePointAt(0)!
          if (c >= 0xa0) chars.add(c)
        }
      }
    }
  }
  visit(join(root, 'src'))
  for (const ch of readFileSync(join(root, 'index.html'), 'utf8')) {
    const c = ch.codePointAt(0)!
    if (c >= 0xa0) chars.add(c)
  }
  return chars
}

/**
 * The weights the interface draws: those its style sheets name, and the three the widgets and
 * the browser use without saying so (normal text, the widgets' medium labels, bold).
 */
export function interfaceWeights(root: string): number[] {
  const weights = new Set([400, 500, 700])
  const visit = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name)
      if (statSync(path).isDirectory()) {
        if (name !== 'notoSansSC') visit(path)
      } else if (/\.(css|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) {
        for (const m of readFileSync(path, 'utf8').matchAll(/font-weight:\s*(\d00|bold)\b/g)) {
          weights.add(m[1] === 'bold' ? 700 : Number(m[1]))
        }
      }
    }
  }
  visit(join(root, 'src'))
  return [...weights].sort((a, b) => a - b)
}

function packagedSlices(packageDir: string, weight: number): Slice[] {
  const css = readFileSync(join(packageDir, `${weight}.css`), 'utf8')
  const slices: Slice[] = []
  for (const block of css.match(/@font-face\s*{[^}]*}/g) ?? []) {
    const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(block)?.[1]
    const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1]
    if (!file || !range) continue
    const ranges = range.split(',').map((r) => {
      const [a, b] = r.trim().replace(/^U\+/i, '').split('-')
      const lo = parseInt(a, 16)
      return [lo, b === undefined ? lo : parseInt(b, 16)] as const
    })
    slices.push({ file, ranges })
  }
  return slices
}

const hex = (c: number) => `U+${c.toString(16)}`

/** `unicode-range` for a set of code points, runs written as ranges. */
function rangeText(codes: readonly number[]): string {
  const parts: string[] = []
  for (let i = 0; i < codes.length; i++) {
    let j = i
    while (j + 1 < codes.length && codes[j + 1] === codes[j] + 1) j++
    parts.push(j === i ? hex(codes[i]) : `${hex(codes[i])}-${codes[j].toString(16)}`)
    i = j
  }
  return parts.join(', ')
}

/** Makes the small faces of one weight into `outDir`; returns their @font-face rules by file. */
async function facesForWeight(
  packageDir: string,
  weight: number,
  chars: ReadonlySet<number>,
  outDir: string,
): Promise<{ file: string; range: string }[]> {
  const faces: { file: string; range: string }[] = []
  for (const [index, slice] of packagedSlices(packageDir, weight).entries()) {
    const codes = [...chars]
      .filter((c) => slice.ranges.some(([lo, hi]) => c >= lo && c <= hi))
      .sort((a, b) => a - b)
    if (codes.length === 0) continue
    const text = String.fromCodePoint(...codes)
    const source = readFileSync(join(packageDir, 'files', slice.file))
    const key = createHash('sha256').update(source).update(text).digest('hex').slice(0, 12)
    const file = join(outDir, `${UI_FACE_PREFIX}${weight}-${index}-${key}.woff2`)
    if (!existsSync(file)) {
      writeFileSync(file, await subsetFont(source, text, { targetFormat: 'woff2' }))
    }
    faces.push({ file, range: rangeText(codes) })
  }
  return faces
}

export function uiFontFaces(): Plugin {
  let root = process.cwd()
  let faces: Promise<Map<number, { file: string; range: string }[]>> | undefined
  const make = () => {
    const packageDir = resolve(root, 'node_modules', UI_FACE_PACKAGE)
    const outDir = resolve(root, 'node_modules/.cache', UI_FACE_DIR)
    mkdirSync(outDir, { recursive: true })
    const chars = interfaceCharacters(root)
    return (async () => {
      const byWeight = new Map<number, { file: string; range: string }[]>()
      for (const weight of interfaceWeights(root)) {
        byWeight.set(weight, await facesForWeight(packageDir, weight, chars, outDir))
      }
      return byWeight
    })()
  }
  return {
    name: 'borvik-ui-font-faces',
    enforce: 'pre',
    configResolved(config) {
      root = config.root.endsWith('e2e/harness') ? resolve(config.root, '../..') : config.root
    },
    buildStart() {
      faces = make()
    },
    async transform(code, id) {
      const weight = SHEETS.exec(id.split('?')[0])?.[1]
      if (!weight) return null
      faces ??= make()
      const list = (await faces).get(Number(weight)) ?? []
      if (list.length === 0) return null
      const from = dirname(id.split('?')[0])
      const rules = list.map(
        (f) =>
          `@font-face { font-family: '${FAMILY}'; font-style: normal; font-display: swap; ` +
          `font-weight: ${weight}; src: url('${relative(from, f.file)}') format('woff2'); ` +
          `unicode-range: ${f.range}; }`,
      )
      return { code: `${code}\n${rules.join('\n')}\n`, map: null }
    },
  }
}
