import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'
import { sharedConfig } from './vite.config.ts'
import { emscriptenWithoutEval } from './tools/emscriptenWithoutEval.ts'
import { pageCodecOnly } from './tools/pageCodecOnly.ts'

// Test-only pages that run behaviour modules in the browser (served under /__harness/ by the
// e2e server, same origin as the app so they share its OPFS and localStorage).
export default defineConfig({
  plugins: [react(), emscriptenWithoutEval(), pageCodecOnly()],
  ...sharedConfig,
  root: 'e2e/harness',
  base: '/__harness/',
  build: {
    ...sharedConfig.build,
    outDir: '../../dist-harness',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
  },
})
