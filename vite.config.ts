import { readFileSync } from 'node:fs'
import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}

export const sharedConfig = {
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  worker: { format: 'es' as const },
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

export default defineConfig({
  plugins: [react()],
  ...sharedConfig,
  build: { ...sharedConfig.build, outDir: 'dist', chunkSizeWarningLimit: 2000 },
})
