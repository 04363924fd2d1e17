import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach } from 'vitest'
import { installPlatform } from '../platform'
import { createNodePlatform, type NodePlatform, type NodePlatformOverrides } from '../platform/node'

/**
 * Gives each test a fresh node platform on a real temporary directory, installed as the
 * process platform, and removes the directory afterwards. Call at the top of a describe/file.
 */
export function useTempPlatform(overrides: () => NodePlatformOverrides = () => ({})): {
  readonly p: NodePlatform
  readonly root: string
} {
  const state = { p: undefined as unknown as NodePlatform, root: '' }
  beforeEach(() => {
    state.root = mkdtempSync(join(tmpdir(), 'borvik-test-'))
    state.p = installPlatform(createNodePlatform(state.root, overrides())) as NodePlatform
  })
  afterEach(() => rmSync(state.root, { recursive: true, force: true }))
  return {
    get p() {
      return state.p
    },
    get root() {
      return state.root
    },
  }
}
