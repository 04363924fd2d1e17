/*
 * Runs the ads bootstrap from consent to a ready SDK and checks it by its log lines, its shared
 * state and the calls it makes. A run fetches the configuration from a local server, asks the host
 * to start the SDK, falls back to the ad bridge if that fails, requests permissions and turns
 * ready after a pause. Host and bridge are scripted, so a test picks the step that fails. Runs
 * that get as far as the SDK go through pastSdkPause. The state outlives one call, which is what
 * the retry and reset tests rely on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startAdConfigServer, type AdConfigServer } from '../../tools/ad-config-server/server.mjs'
import {
  createScriptedAdBridge,
  type AdBridgeScript,
  type ScriptedAdBridge,
} from '../platform/node/scriptedAdBridge'
import { createFetchHttp } from '../platform/shared/http'
import { HostError, HostMissingMethodError, type HostValue } from '../platform/types'
import { ConsentStore } from '../privacy/consentStore'
import { pastSdkPause } from '../testing/sdkPause'
import { useTempPlatform } from '../testing/tempPlatform'
import { configureAdsApi, emptyAdConfig } from './AdsApi'
import {
  adsState,
  armSplashCloseSignal,
  ensureAds,
  installAdEventListener,
  resetAds,
  shouldShowAds,
  startAdsAfterConsent,
  type AdEvent,
} from './AdsBootstrap'
import { createScriptedHost, type ScriptedHost } from '../testing/scriptedHost'

/**
 * Throwing HostError plays an error reply, which the bootstrap survives; HostMissingMethodError
 * plays a method the host lacks, which ends the run.
 */
type HostHandler = (args: HostValue) => HostValue | Promise<HostValue>

/**
 * Types 3, 8 and 2 are splash, interstitial and banner, so this answer gives one unit of each of
 * the first two and two banners, all under app id 5001.
 */
const ANSWER = {
  code: 0,
  data: [
    { ad_app_id: '5001', ad_unit_id: '9001', ad_slot_type: 3 },
    { ad_unit_id: '9002', ad_slot_type: 8 },
    { ad_unit_id: '9003', ad_slot_type: 2 },
    { ad_unit_id: '9004', ad_slot_type: 2 },
  ],
}
/**
 * The channel id 1 is the table's id for the store name the scripted host replies with below.
 */
const FETCHED = 'AdsApi channelId=1 build=1 splash=true banner=2 interstitial=true'
/**
 * Splash and interstitial are logged by unit id, banners only by their number.
 */
const READY = 'Pangle SDK ready splash=9001 interstitial=9002 banner=2'
/**
 * Serves as an expected line and also as the mark by which the start cases know that the bridge
 * must have been called.
 */
const FALLBACK = 'Pangle native init failed, fallback to plugin initAd'

describe('the ads bootstrap', () => {
  let server: AdConfigServer
  // This handler and the next are called through wrappers, so a test can replace them after the
  // host has been created.
  let nativeInit: HostHandler
  let markAccepted: HostHandler
  let bridge: ScriptedAdBridge
  let host: ScriptedHost

  // The factory stores the bridge and host in the outer variables, giving tests access to their
  // call records and scripts.
  const t = useTempPlatform(() => {
    bridge = createScriptedAdBridge()
    host = createScriptedHost({
      'com.vexalo.tandu/channel': { getStoreChannel: () => 'huawei' },
      'com.vexalo.tandu/pangle_privacy': {
        markPrivacyAccepted: (a) => markAccepted(a),
        initAdWithPrivacy: (a) => nativeInit(a),
      },
    })
    return { host, http: createFetchHttp(), adBridge: bridge }
  })

  // The defaults describe a run in which everything succeeds, so a test changes only the step it
  // is about. The server starts before the client is given its URL.
  beforeEach(async () => {
    nativeInit = () => true
    markAccepted = () => null
    server = await startAdConfigServer({ answer: { body: ANSWER } })
    configureAdsApi({ baseUrl: server.url })
    await ConsentStore.setAgreed(true)
  })
  afterEach(async () => {
    configureAdsApi({})
    await server.close()
  })

  // Method names from both host channels in the order they were called, which is how the tests
  // check the sequence.
  const methods = () => host.calls.map((c) => c.method)

  describe('without consent', () => {
    it('skips the bootstrap and makes no native call or request', async () => {
      // Undoes the consent given in beforeEach. Both entry points are then tried, and together
      // they leave a single skip line.
      await ConsentStore.setAgreed(false)
      await ensureAds()
      await startAdsAfterConsent()
      expect(t.p.recorded.logLines).toEqual(['AdsBootstrap skip: privacy not accepted'])
      expect(adsState().adsActive.value).toBe(false)
      expect(host.calls).toEqual([])
      expect(server.requests).toEqual([])
      expect(bridge.calls).toEqual([])
    })
  })

  describe('ensureAds', () => {
    it('shares one bootstrap between concurrent callers and then returns at once', async () => {
      const seen: boolean[] = []
      adsState().adsActive.subscribe((v) => seen.push(v))
      // Both calls start before either has finished, so one request and one native start prove
      // that they share the same run.
      await pastSdkPause(bridge, () => Promise.all([ensureAds(), ensureAds()]))
      expect(server.requests).toHaveLength(1)
      expect(methods()).toEqual(['getStoreChannel', 'initAdWithPrivacy'])
      expect(host.calls[1]).toEqual({
        channel: 'com.vexalo.tandu/pangle_privacy',
        method: 'initAdWithPrivacy',
        args: { appId: '5001', directDownloadNetworkType: [1, 4] },
      })
      expect(t.p.recorded.logLines).toEqual([
        FETCHED,
        READY,
        'AdsBootstrap initialized=true adsActive=true',
      ])
      const s = adsState()
      expect([s.initialized, s.sdkReady, s.adsActive.value, shouldShowAds()]).toEqual([
        true,
        true,
        true,
        true,
      ])
      // One change is seen: readiness is announced once, not once per caller.
      expect(seen).toEqual([true])
      // No startSdk appears here, because the native start succeeded and the bridge was needed
      // only for the permissions.
      expect(bridge.calls.map((c) => c.op)).toEqual(['requestPermissionIfNecessary'])

      // A further call after success finds the work done, so the request count stays at 1.
      await pastSdkPause(bridge, () => ensureAds())
      expect(server.requests).toHaveLength(1)
    })

    // The host's error reply is swallowed and the run goes on to active ads. The order matters:
    // the host learns of the consent before it is asked to start the SDK.
    it('after consent tells the host before the SDK is started, ignoring an error reply', async () => {
      markAccepted = () => {
        throw new HostError('ERR', 'not now')
      }
      await pastSdkPause(bridge, () => startAdsAfterConsent())
      expect(methods()).toEqual(['markPrivacyAccepted', 'getStoreChannel', 'initAdWithPrivacy'])
      expect(adsState().adsActive.value).toBe(true)
    })

    // Each row holds the native reply, the bridge's reply to startSdk, the lines expected between
    // the fetch line and the closing line, and the final readiness. Only a native true avoids the
    // bridge; null, false and an error reply all lead to it. A bridge that answers false and one
    // that throws are told apart in the log.
    const starts: [string, HostHandler, AdBridgeScript['startSdk'], string[], boolean][] = [
      ['native start', () => true, undefined, [READY], true],
      ['no native reply, bridge starts', () => null, true, [FALLBACK, READY], true],
      ['native false, bridge starts', () => false, true, [FALLBACK, READY], true],
      [
        'native error reply, bridge false',
        () => {
          throw new HostError('E', 'no sdk')
        },
        false,
        [FALLBACK, 'Pangle init failed appId=5001'],
        false,
      ],
      [
        'bridge error reply',
        () => false,
        new HostError('E', 'boom'),
        [FALLBACK, 'Pangle init exception: boom'],
        false,
      ],
    ]

    it.each(starts)('SDK start: %s', async (_name, native, bridgeStart, lines, ready) => {
      nativeInit = native
      bridge.script.startSdk = bridgeStart
      await pastSdkPause(bridge, () => ensureAds())
      expect(t.p.recorded.logLines).toEqual([
        FETCHED,
        ...lines,
        `AdsBootstrap initialized=${ready} adsActive=${ready}`,
      ])
      const fallback = bridge.calls.find((c) => c.op === 'startSdk')
      // The bridge must be called in exactly the rows that log the fallback, and it gets the app
      // id from the fetched configuration.
      if (lines.includes(FALLBACK)) {
        expect(fallback).toEqual({
          op: 'startSdk',
          options: {
            appId: '5001',
            useTextureView: false,
            supportMultiProcess: false,
            allowShowNotify: false,
            directDownloadNetworkType: [1, 4],
          },
        })
      } else {
        expect(fallback).toBeUndefined()
      }
      expect(adsState().sdkReady).toBe(ready)
    })

    it('is ready after the pause even when the permission request fails', async () => {
      let readyDuringPause: boolean | undefined
      bridge.script.requestPermissionIfNecessary = () => {
        // Samples the state 150 ms into the pause and is set before the throw, which would
        // otherwise skip it. The variable starts as undefined, so expecting false also proves that
        // the timer fired before the run ended.
        setTimeout(() => (readyDuringPause = adsState().sdkReady), 150)
        throw new Error('permission dialog crashed')
      }
      await pastSdkPause(bridge, () => ensureAds())
      expect(readyDuringPause).toBe(false)
      expect(adsState().sdkReady).toBe(true)
      expect(t.p.recorded.logLines).toContain(READY)
    })

    // A missing method is not treated like an error reply: there is no fallback line and the run
    // stops with a stack trace. The second request shows that the failure is not remembered.
    it('logs any other failure with its stack and tries again on the next call', async () => {
      nativeInit = () => {
        throw new HostMissingMethodError('com.vexalo.tandu/pangle_privacy', 'initAdWithPrivacy')
      }
      await pastSdkPause(bridge, () => ensureAds())
      const [fetched, error, ...stack] = t.p.recorded.logLines
      expect(fetched).toBe(FETCHED)
      expect(error).toBe(
        'AdsBootstrap error: HostMissingMethodError: No implementation found for method initAdWithPrivacy on channel com.vexalo.tandu/pangle_privacy',
      )
      expect(stack.length).toBeGreaterThan(0)
      expect(adsState().adsActive.value).toBe(false)

      nativeInit = () => true
      await pastSdkPause(bridge, () => ensureAds())
      expect(server.requests).toHaveLength(2)
      expect(adsState().adsActive.value).toBe(true)
    })

    it('replaces a configuration in force with the empty one when none is found', async () => {
      // Both starts fail, so the fetched configuration stays in force but the bootstrap is not
      // complete. That is needed here: after a success, the second ensureAds would return at once
      // and never see the empty answer.
      bridge.script.startSdk = false
      nativeInit = () => false
      await pastSdkPause(bridge, () => ensureAds())
      expect(adsState().config.appId).toBe('5001')
      server.setAnswer({ body: { code: 0, data: [] } })
      await pastSdkPause(bridge, () => ensureAds())
      expect(adsState().config).toEqual(emptyAdConfig)
      expect(t.p.recorded.logLines.slice(-2)).toEqual([
        'AdsApi empty channelId=1 build=1',
        'AdsBootstrap skip: empty or invalid ad config',
      ])
    })
  })

  describe('resetAds', () => {
    it('turns ads off at once and lets a new bootstrap start again', async () => {
      await pastSdkPause(bridge, () => ensureAds())
      // Subscribed after the first run, so the list holds only the change made by the reset.
      const seen: boolean[] = []
      adsState().adsActive.subscribe((v) => seen.push(v))
      resetAds()
      const s = adsState()
      expect(seen).toEqual([false])
      expect([s.initialized, s.sdkReady, shouldShowAds()]).toEqual([false, false, false])
      expect(s.config).toEqual(emptyAdConfig)
      // The event listener survives the reset, and the count of 1 shows that it was not added
      // twice.
      expect(s.eventListenerInstalled).toBe(true)
      expect(bridge.listenerCount).toBe(1)

      await pastSdkPause(bridge, () => ensureAds())
      expect(server.requests).toHaveLength(2)
      expect(adsState().adsActive.value).toBe(true)
    })

    // Consent is withdrawn and the state reset from inside the permission request, while the
    // bootstrap is waiting on it. When the run resumes it must notice this, or it would mark the
    // SDK ready and bring back the old configuration.
    it('is not undone by a bootstrap that was still starting the SDK', async () => {
      bridge.script.requestPermissionIfNecessary = async () => {
        await ConsentStore.setAgreed(false)
        resetAds()
      }
      await pastSdkPause(bridge, () => ensureAds())
      const s = adsState()
      expect([s.sdkReady, s.adsActive.value]).toEqual([false, false])
      expect(s.config).toEqual(emptyAdConfig)
      expect(t.p.recorded.logLines).not.toContain(READY)
    })
  })

  describe('ad events', () => {
    it('are logged, broadcast, and end a pending splash for the splash unit only', async () => {
      await pastSdkPause(bridge, () => ensureAds())
      // The bootstrap has already installed the listener; the count of 1 shows that installing
      // again adds no second one, which would double each event.
      installAdEventListener()
      expect(bridge.listenerCount).toBe(1)
      const events: AdEvent[] = []
      adsState().adEventStream.subscribe((e) => events.push(e))
      let ended = false
      // Armed before any event is sent. The promise is not awaited, since the test has to look at
      // the flag between events.
      void armSplashCloseSignal().then(() => (ended = true))

      const send = async (adId: string, action: string) => {
        bridge.emit({ adId, action })
        // Waiting for a timer turn lets pending promise callbacks run, so the flag is current when
        // it is checked.
        await new Promise((r) => setTimeout(r, 0))
      }
      // Two events that must not end the splash: an ending action for a banner unit, then a
      // loading action for the splash unit. Only unit and action together count.
      await send('9003', 'onAdSkip')
      await send('9001', 'onAdLoaded')
      expect(ended).toBe(false)
      await send('9001', 'onAdSkip')
      expect(ended).toBe(true)
      expect(events).toEqual([
        { adId: '9003', action: 'onAdSkip' },
        { adId: '9001', action: 'onAdLoaded' },
        { adId: '9001', action: 'onAdSkip' },
      ])
      expect(t.p.recorded.logLines.slice(-3)).toEqual([
        'Pangle adId=9003 action=onAdSkip',
        'Pangle adId=9001 action=onAdLoaded',
        'Pangle adId=9001 action=onAdSkip',
      ])
    })

    it('reach every listener even when one of them throws', async () => {
      installAdEventListener()
      const got: string[] = []
      const thrown: unknown[] = []
      const onError = (e: unknown) => thrown.push(e)
      // The faulty listener's error surfaces as an uncaught exception of the process, not from
      // emit, so it is collected here and removed again in the finally block.
      process.on('uncaughtException', onError)
      try {
        // Subscribed before the working listener, so the event must get past the throw to reach
        // it.
        adsState().adEventStream.subscribe(() => {
          throw new Error('listener bug')
        })
        adsState().adEventStream.subscribe((e) => got.push(e.action))
        // The cast lets the event carry a further field, code, that its type does not accept.
        bridge.emit({ adId: 'x', action: 'onAdClosed', code: 3 } as never)
        await new Promise((r) => setTimeout(r, 0))
      } finally {
        process.off('uncaughtException', onError)
      }
      expect(got).toEqual(['onAdClosed'])
      expect(thrown).toHaveLength(1)
    })
  })
})
