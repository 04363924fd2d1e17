/*
 * Checks how the channel functions turn host replies into plain results, first against a scripted
 * host and then against the web host. Each test installs a platform whose host is the one under
 * test, calls the exported functions, and looks at the result and sometimes at the recorded calls.
 * The functions differ in what they absorb: an error reply is neutral for them all, while a
 * missing handler or an unexpected exception is passed on by some.
 */
import { describe, expect, it } from 'vitest'
import { installPlatform } from '../platform'
import { HostError, HostMissingMethodError, type HostValue } from '../platform/types'
import { createScriptedHost, type ScriptedReply } from '../testing/scriptedHost'
import { createWebHost, privacyMarkKey } from '../platform/web/host'
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import {
  deviceStorageChannel,
  getStorage,
  getStoreChannel,
  initAdWithPrivacy,
  markPrivacyAccepted,
  markPrivacyRevoked,
  panglePrivacyChannel,
  storeChannel,
  type DeviceStorageFigures,
} from './hostChannels'

const t = tempPlatformPerTest()

function useHost(channel: string, method: string, reply: ScriptedReply) {
  const host = createScriptedHost({ [channel]: { [method]: reply } })
  // Only the host is replaced; the rest of the temp platform stays. A new host object also starts
  // without a remembered store channel, because the answers are keyed by host.
  installPlatform({ ...t.p, host })
  return host
}

/**
 * Throws neither of the host's two error types. `getStoreChannel` still turns this into "", while
 * `getStorage` lets it through.
 */
const failing = () => {
  throw new TypeError('host bridge broken')
}

describe('getStoreChannel', () => {
  it.each<[string, ScriptedReply, string]>([
    ['a name', { value: 'huawei' }, 'huawei'],
    ['an empty text', { value: '' }, ''],
    ['null', { value: null }, ''],
    ['a number', { value: 7 }, ''],
    ['an error reply', { error: 'ERR' }, ''],
    ['no handler', 'missing', ''],
    ['any other failure', failing, ''],
  ])('gives %s as %j and asks the host only once', async (_, reply, expected) => {
    const host = useHost(storeChannel, 'getStoreChannel', reply)
    expect(await getStoreChannel()).toBe(expected)
    expect(await getStoreChannel()).toBe(expected)
    // The second call is served from the kept promise. That holds for failures too: their "" is
    // remembered and the host is not asked again.
    expect(host.calls).toHaveLength(1)
  })
})

describe('getStorage', () => {
  // Both figures must be numbers or there are none at all, so a missing `free` also discards a
  // good `total`. An unknown `measures` is merely dropped. Fractions are cut, not rounded: 2048.9
  // gives 2048.
  it.each<[string, ScriptedReply, DeviceStorageFigures | undefined]>([
    ['integers', { value: { total: 4096, free: 1000 } }, { total: 4096, free: 1000 }],
    [
      'a browser quota',
      { value: { total: 4096, free: 1000, measures: 'browserQuota' } },
      { total: 4096, free: 1000, measures: 'browserQuota' },
    ],
    [
      'an unknown "measures"',
      { value: { total: 8, free: 1, measures: 'x' } },
      { total: 8, free: 1 },
    ],
    ['floats, truncated', { value: { total: 2048.9, free: 1024.5 } }, { total: 2048, free: 1024 }],
    ['a missing "free"', { value: { total: 2048 } }, undefined],
    ['a text value', { value: { total: '2048', free: 1024 } }, undefined],
    ['a null value', { value: { total: 2048, free: null } }, undefined],
    ['a list', { value: [2048, 1024] }, undefined],
    ['a number', { value: 2048 }, undefined],
    ['an error reply', { error: 'IO' }, undefined],
    ['no handler', 'missing', undefined],
  ])('reads %s', async (_, reply, expected) => {
    useHost(deviceStorageChannel, 'getStorage', reply)
    expect(await getStorage()).toEqual(expected)
  })

  it('passes any other failure on', async () => {
    useHost(deviceStorageChannel, 'getStorage', failing)
    await expect(getStorage()).rejects.toThrow('host bridge broken')
  })
})

describe('privacy marks', () => {
  it.each([
    ['markPrivacyAccepted', markPrivacyAccepted],
    ['markPrivacyRevoked', markPrivacyRevoked],
  ] as const)('%s ignores an error reply but fails without a handler', async (method, mark) => {
    const host = useHost(panglePrivacyChannel, method, { error: 'ERR' })
    await expect(mark()).resolves.toBeUndefined()
    expect(host.calls).toEqual([{ channel: panglePrivacyChannel, method, args: null }])
    // The channel exists here but lacks the method. Only `HostError` is swallowed, so this
    // rejection reaches the caller.
    useHost(panglePrivacyChannel, 'other', { value: null })
    await expect(mark()).rejects.toBeInstanceOf(HostMissingMethodError)
  })
})

describe('initAdWithPrivacy', () => {
  // Only `true` itself counts as started; null is a valid reply and still gives false.
  it.each<[string, ScriptedReply, boolean]>([
    ['true', { value: true }, true],
    ['false', { value: false }, false],
    ['null', { value: null }, false],
    ['an error reply', { error: 'INIT' }, false],
  ])('answers %s as %s', async (_, reply, expected) => {
    const host = useHost(panglePrivacyChannel, 'initAdWithPrivacy', reply)
    expect(await initAdWithPrivacy({ appId: '5001', directDownloadNetworkType: [1, 4] })).toBe(
      expected,
    )
    expect(host.calls[0].args).toEqual({ appId: '5001', directDownloadNetworkType: [1, 4] })
  })

  it('fails without a handler', async () => {
    useHost(panglePrivacyChannel, 'other', { value: null })
    await expect(
      initAdWithPrivacy({ appId: 'x', directDownloadNetworkType: [1, 4] }),
    ).rejects.toBeInstanceOf(HostMissingMethodError)
  })
})

describe('the web host', () => {
  // Follows the browser storage rule that an unknown key reads as null. `items` is exposed so a
  // test can read a mark without going through the host.
  function memoryStorage() {
    const items = new Map<string, string>()
    return {
      items,
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
    }
  }

  // Installs the host and returns it too, so a test can use the channel functions or invoke the
  // host directly.
  function webHost(estimate?: () => Promise<StorageEstimate>, storeChannelName = '') {
    const storage = memoryStorage()
    const host = createWebHost({ storeChannel: storeChannelName, storage, estimate })
    installPlatform({ ...t.p, host })
    return { host, storage }
  }

  it('reports the quota as total and quota minus usage as free, as a browser quota', async () => {
    // Free space is 10000.5 − 2500 = 7500.5, cut to 7500; the total is cut to 10000.
    webHost(async () => ({ quota: 10_000.5, usage: 2_500 }))
    expect(await getStorage()).toEqual({ total: 10_000, free: 7_500, measures: 'browserQuota' })
  })

  it.each<[string, (() => Promise<StorageEstimate>) | undefined]>([
    ['no estimate', undefined],
    ['a failing estimate', () => Promise.reject(new Error('denied'))],
    ['an estimate without quota', async () => ({ usage: 5 })],
  ])('answers %s with an error reply, which gives no figures', async (_, estimate) => {
    const { host } = webHost(estimate)
    // Checked at both levels: the host rejects with `HostError`, and `getStorage` turns exactly
    // that into undefined.
    await expect(host.invoke(deviceStorageChannel, 'getStorage')).rejects.toBeInstanceOf(HostError)
    expect(await getStorage()).toBeUndefined()
  })

  it('answers the build setting as store channel, and "" by default', async () => {
    webHost(undefined, 'xiaomi')
    expect(await getStoreChannel()).toBe('xiaomi')
    // A second host, so the "xiaomi" remembered for the first one does not carry over.
    webHost()
    expect(await getStoreChannel()).toBe('')
  })

  it('remembers the privacy marks and cannot start the ad SDK yet', async () => {
    const { storage } = webHost()
    await markPrivacyAccepted()
    expect(storage.items.get(privacyMarkKey)).toBe('accepted')
    await markPrivacyRevoked()
    expect(storage.items.get(privacyMarkKey)).toBe('revoked')
    // A missing handler would reject, so false shows that the web host does answer this method.
    expect(await initAdWithPrivacy({ appId: 'a', directDownloadNetworkType: [1, 4] })).toBe(false)
  })

  // A method counts only on its own channel. `toString` is there because plain objects inherit it:
  // a handler lookup must not find it through the prototype.
  it.each([
    [storeChannel, 'getStorage'],
    ['com.vexalo.tandu/other', 'getStoreChannel'],
    [panglePrivacyChannel, 'toString'],
  ])('has no handler for %s %s', async (channel, method) => {
    const { host } = webHost()
    await expect(host.invoke(channel, method, null as HostValue)).rejects.toBeInstanceOf(
      HostMissingMethodError,
    )
  })
})
