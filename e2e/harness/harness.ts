// Exposes behaviour modules to Playwright tests as window.harness.* over the real web platform.
import { installPlatform } from '../../src/platform'
import { createWebPlatform } from '../../src/platform/web'
import { createOpfsFs } from '../../src/platform/web/opfsFs'
import { runFsContract } from '../../src/platform/fsContract'

installPlatform(createWebPlatform())

const harness = {
  async fsContract() {
    const fs = createOpfsFs()
    const base = `/__contract_${Date.now()}`
    await fs.mkdir(base)
    try {
      return await runFsContract(fs, base)
    } finally {
      await fs.remove(base, { recursive: true })
    }
  },
}

declare global {
  interface Window {
    harness: typeof harness
    harnessReady: boolean
  }
}

window.harness = harness
window.harnessReady = true
