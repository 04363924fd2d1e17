/*
 * Runs the consent flag against a Node platform on a temporary directory, checking that doubtful
 * stored values read as not agreed. Each test installs its own platform first, so no flag carries
 * over.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '../platform'
import { createNodePlatform, type NodePlatform } from '../platform/node'
import { ConsentStore } from './consentStore'

let root: string
let p: NodePlatform
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'borvik-consent-'))
  p = installPlatform(createNodePlatform(root)) as NodePlatform
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

describe('ConsentStore', () => {
  it('reads false on a fresh install and sees every change at once', async () => {
    expect(await ConsentStore.isAgreed()).toBe(false)
    await ConsentStore.setAgreed(true)
    expect(await ConsentStore.isAgreed()).toBe(true)
    await ConsentStore.setAgreed(false)
    expect(await ConsentStore.isAgreed()).toBe(false)
  })

  it('treats a value of another type, or an unreadable store, as not agreed', async () => {
    // Planted directly, bypassing setAgreed: the text 'true' and the int 1 would both pass a plain
    // truthiness check.
    p.prefStore.set('privacy_agreed_v1', { type: 'text', value: 'true' })
    expect(await ConsentStore.isAgreed()).toBe(false)
    p.prefStore.set('privacy_agreed_v1', { type: 'int', value: 1 })
    expect(await ConsentStore.isAgreed()).toBe(false)
    // Only getBool is replaced, by one that rejects; isAgreed has to resolve to false instead of
    // passing the rejection on.
    const broken = {
      ...p,
      prefs: { ...p.prefs, getBool: () => Promise.reject(new Error('store down')) },
    }
    installPlatform(broken)
    expect(await ConsentStore.isAgreed()).toBe(false)
  })
})
