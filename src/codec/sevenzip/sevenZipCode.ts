// 7-Zip's glue and compiled code under Node, each loaded once per thread; the main thread's
// compiled module is handed to the run threads.
import { nodeBuiltin } from '../nodeBuiltin'

type Factory = (typeof import('7z-wasm'))['default']

// Named through a variable so a page's bundler leaves it alone: pages run 7-Zip in a worker.
const GLUE = '7z-wasm/7zz.es6.js'

let glue: Promise<Factory> | undefined
let code: Promise<WebAssembly.Module> | undefined

export function loadGlue(): Promise<Factory> {
  glue ??= (import(/* @vite-ignore */ GLUE) as Promise<{ default: Factory }>).then((m) => m.default)
  return glue
}

/** 7-Zip's code compiled, once per thread (and handed to the run threads from the main one). */
export function compiledSevenZip(): Promise<WebAssembly.Module> {
  code ??= (async () => {
    const [fs, url] = await Promise.all([
      nodeBuiltin<typeof import('node:fs/promises')>('node:fs/promises'),
      nodeBuiltin<typeof import('node:url')>('node:url'),
    ])
    if (!fs || !url) throw new Error('7-Zip needs Node here')
    const wasm = url.fileURLToPath(import.meta.resolve('7z-wasm/7zz.wasm'))
    return WebAssembly.compile(await fs.readFile(wasm))
  })()
  return code
}
