/*
 * Runs bridges from createWebAdBridge against a local ad config server whose creativeRequests list
 * shows what was fetched. The main test takes one bridge through its states in order: asked too
 * early, started through the web host, then asked for a unit the server does not have. Each ad
 * request here fails before the bridge loads its views, so no DOM is touched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  startAdConfigServer,
  type AdConfigServer,
} from '../../../tools/ad-config-server/server.mjs'
import { createWebHost } from './host'
import { createWebAdBridge, initAdThroughBridge } from './adBridge'
import type { AdEventMap } from '../types'

// The web ad bridge's answers that need no page: when it is available at all, that it fetches
// nothing before the SDK start, and how a creative that cannot be had is reported.

describe('the web ad bridge', () => {
  let server: AdConfigServer
  beforeAll(async () => {
    server = await startAdConfigServer({ answer: {} })
  })
  afterAll(() => server.close())

  // Each row breaks one condition of the guard in createWebAdBridge. The app id 5001 would
  // otherwise be accepted, so the false from startSdk comes from the configuration alone.
  it.each([
    ['no base', '', 'huawei'],
    ['no store channel', 'https://ads.example', ''],
    ['plain http to another machine', 'http://ads.example', 'huawei'],
  ])('is not available with %s', async (_name, baseUrl, storeChannel) => {
    const bridge = createWebAdBridge({ baseUrl, storeChannel })
    expect(await bridge.startSdk(startOptions('5001'))).toBe(false)
    expect(await bridge.showSplash({ unitId: '9001', timeoutMs: 7000, hideLogo: true })).toBe(false)
  })

  it('fetches nothing before the SDK start, and reports a creative it cannot get', async () => {
    const bridge = createWebAdBridge({ baseUrl: server.url, storeChannel: 'huawei' })
    const events: AdEventMap[] = []
    bridge.onEvent((e) => events.push(e))
    // Before the start a splash resolves to false while a video rejects. Neither emits an event,
    // so the list checked at the end holds just the two later failures.
    expect(await bridge.showSplash({ unitId: '9001', timeoutMs: 7000, hideLogo: true })).toBe(false)
    await expect(bridge.showFullScreenVideo('9002')).rejects.toMatchObject({
      code: 'AD_NOT_STARTED',
    })
    expect(server.creativeRequests).toEqual([])

    // The web host starts it, as the native host starts the SDK.
    const host = createWebHost({
      storeChannel: 'huawei',
      storage: { getItem: () => null, setItem: () => {} },
      initAd: initAdThroughBridge(bridge),
    })
    expect(
      await host.invoke('com.vexalo.tandu/pangle_privacy', 'initAdWithPrivacy', {
        appId: '5001',
        directDownloadNetworkType: [1, 4],
      }),
    ).toBe(true)

    // A failed splash clears its shown flag and turns the 404 into false; the video rethrows the
    // same error after emitting it.
    expect(await bridge.showSplash({ unitId: 'gone', timeoutMs: 7000, hideLogo: true })).toBe(false)
    await expect(bridge.showFullScreenVideo('gone')).rejects.toMatchObject({ code: 'AD_NO_FILL' })
    // Two equal entries: each call fetches the description anew, and the 404 ends it before any
    // image is requested.
    expect(server.creativeRequests).toEqual(['/creatives/gone.json', '/creatives/gone.json'])
    expect(events.map((e) => [e.adId, e.action, e.code])).toEqual([
      ['gone', 'onAdError', 'AD_NO_FILL'],
      ['gone', 'onAdError', 'AD_NO_FILL'],
    ])
  })

  it('does not start without an app id', async () => {
    const bridge = createWebAdBridge({ baseUrl: server.url, storeChannel: 'huawei' })
    // A null app id is stopped in initAdThroughBridge; the blank one below reaches startSdk, which
    // trims it to nothing.
    expect(await initAdThroughBridge(bridge)({ appId: null })).toBe(false)
    expect(await bridge.startSdk(startOptions(' '))).toBe(false)
  })
})

function startOptions(appId: string) {
  return {
    appId,
    useTextureView: false,
    supportMultiProcess: false,
    allowShowNotify: false,
    directDownloadNetworkType: [1, 4],
  }
}
