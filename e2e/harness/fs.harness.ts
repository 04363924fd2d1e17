/*
 * Runs the file system contract on the platform's fs inside a throwaway folder.
 */
import { platform } from '../../src/platform'
import { runFsContract } from '../../src/testing/fsContract'

export async function fsContract() {
  const fs = platform().fs
  const base = `/__contract_${Date.now()}`
  await fs.mkdir(base)
  try {
    return await runFsContract(fs, base, { setsMtime: false })
  } finally {
    // Reached even when the contract throws, so its leftovers go too.
    await fs.remove(base, { recursive: true })
  }
}
