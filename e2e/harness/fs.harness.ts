import { createOpfsFs } from '../../src/platform/web/opfsFs'
import { runFsContract } from '../../src/platform/fsContract'

export async function fsContract() {
  const fs = createOpfsFs()
  const base = `/__contract_${Date.now()}`
  await fs.mkdir(base)
  try {
    return await runFsContract(fs, base, { setsMtime: false })
  } finally {
    await fs.remove(base, { recursive: true })
  }
}
