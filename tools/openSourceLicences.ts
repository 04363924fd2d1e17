// The About page lists every package whose code the app ships, with its licence. The list is
// a source file (src/privacy/openSourceLicences.ts) that every build checks against what it
// actually bundled, on the page and in the workers: a build that ships a package the list
// lacks, or lists one it no longer ships, fails and says how to rewrite the list
// (`LICENCES=write npm run build`).
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { format, resolveConfig } from 'prettier'
import type { Plugin } from 'vite'
import { UI_FACE_DIR, UI_FACE_PACKAGE } from './uiFontFaces.ts'

const LIST = 'src/privacy/openSourceLicences.ts'
const bundled = new Set<string>()

/** The package a bundled module belongs to, from its path; none for our own modules. */
function packageOf(id: string): string | undefined {
  const at = id.lastIndexOf('/node_modules/')
  if (at < 0) return undefined
  const rest = id.slice(at + '/node_modules/'.length).split('/')
  // The interface's font faces are cut from the packaged font at build time.
  if (rest[0] === '.cache') return rest[1] === UI_FACE_DIR ? UI_FACE_PACKAGE : undefined
  return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]
}

function licenceOf(root: string, name: string): { version: string; licence: string } {
  const meta = JSON.parse(
    readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8'),
  ) as {
    version: string
    license?: string
    licenses?: { type: string }[]
  }
  return {
    version: meta.version,
    licence: meta.license ?? meta.licenses?.map((l) => l.type).join(' OR ') ?? '未注明',
  }
}

function listedNames(root: string): string[] {
  const path = join(root, LIST)
  if (!existsSync(path)) return []
  return [...readFileSync(path, 'utf8').matchAll(/name: '([^']+)'/g)].map((m) => m[1])
}

async function writeList(root: string, names: readonly string[]): Promise<void> {
  const rows = names.map((name) => {
    const { version, licence } = licenceOf(root, name)
    return `  { name: '${name}', version: '${version}', licence: '${licence}' },`
  })
  const text =
    '// Written by the build (tools/openSourceLicences.ts): every package the app ships.\n' +
    'export interface OpenSourcePackage {\n  readonly name: string\n  readonly version: string\n  readonly licence: string\n}\n\n' +
    `export const OPEN_SOURCE_PACKAGES: readonly OpenSourcePackage[] = [\n${rows.join('\n')}\n]\n`
  const path = join(root, LIST)
  writeFileSync(path, await format(text, { ...(await resolveConfig(path)), filepath: path }))
}

/** Collects the packages of one bundle (the page's or a worker's). */
export function collectBundledPackages(): Plugin {
  return {
    name: 'borvik-bundled-packages',
    apply: 'build',
    generateBundle(_, bundle) {
      for (const output of Object.values(bundle)) {
        // Assets (fonts, WASM) are shipped too: they name the files they were made from.
        const sources = output.type === 'chunk' ? output.moduleIds : output.originalFileNames
        for (const id of sources) {
          const name = packageOf(`/${id.replace(/\\/g, '/')}`)
          if (name) bundled.add(name)
        }
      }
    },
  }
}

/** On the page's bundle, after the workers': compares what was bundled with the list. */
export function checkOpenSourceList(): Plugin {
  let root = process.cwd()
  return {
    ...collectBundledPackages(),
    name: 'borvik-open-source-list',
    configResolved(config) {
      root = resolve(config.root)
    },
    async closeBundle() {
      // The service worker is bundled on its own, after this: its packages are its imports.
      const worker = readFileSync(join(root, 'src/app/pwa/sw.ts'), 'utf8')
      for (const m of worker.matchAll(/from '((?:@[^/']+\/)?[^./'][^/']*)/g)) bundled.add(m[1])
      const shipped = [...bundled].sort()
      const listed = listedNames(root)
      if (process.env.LICENCES === 'write') {
        await writeList(root, shipped)
        return
      }
      const missing = shipped.filter((n) => !listed.includes(n))
      const stale = listed.filter((n) => !shipped.includes(n))
      if (missing.length > 0 || stale.length > 0) {
        this.error(
          `${LIST} is out of date (not listed: ${missing.join(', ') || 'none'}; ` +
            `no longer shipped: ${stale.join(', ') || 'none'}). Run: LICENCES=write npm run build`,
        )
      }
    },
  }
}
