import { readFileSync } from 'node:fs'
import { defineConfig, loadEnv } from 'vite'
import react from '@vitejs/plugin-react'
import { VitePWA } from 'vite-plugin-pwa'
import { cspMetaPlugin } from './tools/contentSecurityPolicy.ts'
import { emscriptenWithoutEval } from './tools/emscriptenWithoutEval.ts'
import { checkOpenSourceList, collectBundledPackages } from './tools/openSourceLicences.ts'
import { pageCodecOnly } from './tools/pageCodecOnly.ts'
import { uiFontFaces } from './tools/uiFontFaces.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}

export const sharedConfig = {
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  // Both BZip2 libraries' glue runs in workers too: it is patched there as on the page.
  worker: {
    format: 'es' as const,
    plugins: () => [emscriptenWithoutEval(), collectBundledPackages()],
  },
  build: {
    target: 'es2022',
    rollupOptions: {
      treeshake: {
        // @ionic/react is not marked side-effect free; its per-widget modules are.
        moduleSideEffects: (id: string) => !/@ionic\/core\/components\//.test(id),
      },
    },
  },
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    emscriptenWithoutEval(),
    pageCodecOnly(),
    uiFontFaces(),
    checkOpenSourceList(),
    cspMetaPlugin(loadEnv(mode, process.cwd(), 'VITE_')),
    // Our own worker (src/app/pwa/sw.ts) with the list of the built files injected: scripts,
    // styles, the interface's fonts, worker scripts, WASM modules, icons and the shipped legal
    // documents. The list comes from a glob over the output, so new chunks and workers are
    // picked up as they appear. The page registers the worker itself (src/app/pwa/serviceWorkerUpdates.ts).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/app/pwa',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*'],
        // The full font slices are fetched when some text needs them and kept then (sw.ts); the
        // faces made for the interface's own text are precached (tools/uiFontFaces.ts).
        globIgnores: ['sw.js', '**/*.map', '**/noto-sans-sc-*.woff2'],
        // The BZip2 WASM module is the largest file (about 1 MB).
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  ...sharedConfig,
  build: { ...sharedConfig.build, outDir: 'dist', chunkSizeWarningLimit: 2000 },
}))
