/*
 * Runs the withdrawal against a temporary platform, a scripted host and ad bridge, and a local
 * ad-config server, and checks the order of its effects. The confirm and notify callbacks and the
 * host's revocation reply push snapshots onto one shared timeline, so a step that moves shows up
 * as a wrong value in a snapshot. Setup stores the consent, starts the ads and remembers a
 * permission state, in that order. Each test then changes one condition: the user's answer, the
 * host's reply, a method of the preference store, or whether the page is still mounted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startAdConfigServer, type AdConfigServer } from '../../tools/ad-config-server/server.mjs'
import { configureAdsApi } from '../ads/AdsApi'
import { adsState, startAdsAfterConsent } from '../ads/AdsBootstrap'
import { ANDROID_SDK_INT_KEY, MEDIA_PERMISSION_GRANTED_KEY } from '../permissions/mediaAccess'
import { createScriptedAdBridge, type ScriptedAdBridge } from '../platform/node/scriptedAdBridge'
import { createScriptedHost } from '../testing/scriptedHost'
import { HostError, HostMissingMethodError, type HostValue } from '../platform/types'
import { createFetchHttp } from '../platform/shared/http'
import { pastSdkPause } from '../testing/sdkPause'
import { useTempPlatform } from '../testing/tempPlatform'
import { ConsentStore } from './consentStore'
import { WITHDRAW_FAILED_TEXT, WITHDRAWN_TEXT, withdrawConsent } from './withdrawConsent'

const ANSWER = {
  code: 0,
  data: [
    { ad_app_id: '5001', ad_unit_id: '9001', ad_slot_type: 3 },
    { ad_unit_id: '9003', ad_slot_type: 2 },
  ],
}

/** What the outside world could see at one moment of the withdrawal. */
interface Snapshot {
  readonly step: string
  /**
   * Undefined when the key is missing or holds no bool, so a flag that was removed cannot pass for
   * one that was set to false.
   */
  readonly agreed: boolean | undefined
  /**
   * The permission keys still stored, in the fixed order of the list in snap and not in the order
   * of writing.
   */
  readonly mediaKeys: readonly string[]
  readonly adsActive: boolean
  readonly haptics: readonly string[]
}

describe('withdrawConsent', () => {
  let server: AdConfigServer
  // Read anew at each host call, so a test can assign its own reply although the host was built
  // long before.
  let revoked: () => HostValue
  const timeline: Snapshot[] = []
  const host = createScriptedHost({
    'com.vexalo.tandu/channel': { getStoreChannel: { value: 'huawei' } },
    'com.vexalo.tandu/pangle_privacy': {
      markPrivacyAccepted: { value: null },
      initAdWithPrivacy: { value: true },
      // The snapshot comes before the reply, so the step is on the timeline even when the reply
      // throws.
      markPrivacyRevoked: () => {
        snap('markPrivacyRevoked')
        return revoked()
      },
    },
  })
  // Set by the platform factory below; beforeEach needs this same bridge to get the ads past the
  // SDK pause.
  let bridge: ScriptedAdBridge
  const t = useTempPlatform(() => {
    bridge = createScriptedAdBridge()
    return { host, http: createFetchHttp(), adBridge: bridge }
  })

  // Reads the raw stored entry because it must finish within a synchronous callback, and
  // ConsentStore.isAgreed is asynchronous and turns a missing flag into false. The haptics are
  // copied, or pulses recorded later would appear in earlier snapshots too.
  function snap(step: string): void {
    const v = t.p.prefStore.get('privacy_agreed_v1')
    timeline.push({
      step,
      agreed: v?.type === 'bool' ? v.value : undefined,
      mediaKeys: [MEDIA_PERMISSION_GRANTED_KEY, ANDROID_SDK_INT_KEY].filter((k) =>
        t.p.prefStore.has(k),
      ),
      adsActive: adsState().adsActive.value,
      haptics: [...t.p.recorded.haptics],
    })
  }

  const ui = (confirmed: boolean) => ({
    confirm: async () => {
      snap('confirm')
      return confirmed
    },
    notify: (text: string) => snap(`notify ${text}`),
  })

  beforeEach(async () => {
    // The timeline and the scripted host are created once for the whole block, so their logs are
    // emptied in place; otherwise a test would also see the steps of the one before.
    timeline.length = 0
    ;(host.calls as unknown[]).length = 0
    revoked = () => null
    server = await startAdConfigServer({ answer: { body: ANSWER } })
    // The server is started again for each test, so the API must be pointed at its current URL;
    // afterEach drops that setting before the server closes.
    configureAdsApi({ baseUrl: server.url })
    // A consented user with ads running and a remembered permission state.
    await ConsentStore.setAgreed(true)
    // Starting the ads may reach the host too, which is why the call log is emptied again at the
    // end of the setup: the tests then count the withdrawal's calls alone.
    await pastSdkPause(bridge, startAdsAfterConsent)
    await t.p.prefs.setBool(MEDIA_PERMISSION_GRANTED_KEY, true)
    await t.p.prefs.setInt(ANDROID_SDK_INT_KEY, 34)
    ;(host.calls as unknown[]).length = 0
  })
  afterEach(async () => {
    configureAdsApi({})
    await server.close()
  })

  it('clears the flag first, then the permission state, tells the host, stops the ads, pulses and tells the user', async () => {
    // Guards the setup: if the ads had not started, finding them stopped at the end would prove
    // nothing.
    expect(adsState().adsActive.value).toBe(true)
    expect(await withdrawConsent({ mounted: () => true }, ui(true))).toBe(true)
    // The middle snapshot fixes the order: when the host is told, the flag is false and both
    // permission keys are gone, yet the ads still run and nothing has pulsed. By the closing
    // message the ads are off and there has been one medium pulse.
    expect(timeline).toEqual([
      {
        step: 'confirm',
        agreed: true,
        mediaKeys: [MEDIA_PERMISSION_GRANTED_KEY, ANDROID_SDK_INT_KEY],
        adsActive: true,
        haptics: [],
      },
      { step: 'markPrivacyRevoked', agreed: false, mediaKeys: [], adsActive: true, haptics: [] },
      {
        step: `notify ${WITHDRAWN_TEXT}`,
        agreed: false,
        mediaKeys: [],
        adsActive: false,
        haptics: ['medium'],
      },
    ])
    expect(host.calls).toEqual([
      { channel: 'com.vexalo.tandu/pangle_privacy', method: 'markPrivacyRevoked', args: null },
    ])
    expect(await ConsentStore.isAgreed()).toBe(false)
  })

  it('withdraws nothing and tells no one when not confirmed', async () => {
    expect(await withdrawConsent({ mounted: () => true }, ui(false))).toBe(false)
    expect(timeline.map((s) => s.step)).toEqual(['confirm'])
    expect(host.calls).toEqual([])
    expect(await ConsentStore.isAgreed()).toBe(true)
    expect(adsState().adsActive.value).toBe(true)
    expect(t.p.prefStore.has(MEDIA_PERMISSION_GRANTED_KEY)).toBe(true)
    expect(t.p.recorded.haptics).toEqual([])
  })

  // Two ways the host call can fail. In both, the flag is already false, so the ads have to stop
  // regardless.
  const hostFailures: [string, () => HostValue][] = [
    [
      'an error reply',
      () => {
        throw new HostError('ERR', 'refused')
      },
    ],
    [
      'a host without the method',
      () => {
        throw new HostMissingMethodError('com.vexalo.tandu/pangle_privacy', 'markPrivacyRevoked')
      },
    ],
  ]
  it.each(hostFailures)('still stops the ads after %s from the host', async (_name, reply) => {
    revoked = reply
    expect(await withdrawConsent({ mounted: () => true }, ui(true))).toBe(true)
    expect(adsState().adsActive.value).toBe(false)
    expect(timeline.at(-1)?.step).toBe(`notify ${WITHDRAWN_TEXT}`)
  })

  it('keeps consent and says why when the flag cannot be written', async () => {
    // Mimics a full browser store. The error's name matters, because the expected message below
    // ends with the text for lack of space.
    const refuse = async () => {
      throw new DOMException('full', 'QuotaExceededError')
    }
    // The platform edge: its preference store refuses the write.
    Object.assign(t.p.prefs, { setBool: refuse })
    // The refusal is installed after the setup has stored its own values, so it hits the
    // withdrawal's first write. Reading still works, which lets the checks below find the old
    // consent.
    expect(await withdrawConsent({ mounted: () => true }, ui(true))).toBe(false)
    expect(timeline.map((s) => s.step)).toEqual([
      'confirm',
      `notify ${WITHDRAW_FAILED_TEXT}存储空间不足，请清理后重试`,
    ])
    expect(await ConsentStore.isAgreed()).toBe(true)
    expect(host.calls).toEqual([])
    expect(adsState().adsActive.value).toBe(true)
    expect(t.p.prefStore.has(MEDIA_PERMISSION_GRANTED_KEY)).toBe(true)
    expect(t.p.recorded.haptics).toEqual([])
  })

  it('goes on when the permission state cannot be cleared once the flag is written', async () => {
    const refuse = async () => {
      throw new Error('store broke')
    }
    // Writing is left intact, so the flag can still become false; a failure after that point must
    // not turn the result into false or keep the ads running.
    Object.assign(t.p.prefs, { remove: refuse })
    expect(await withdrawConsent({ mounted: () => true }, ui(true))).toBe(true)
    expect(await ConsentStore.isAgreed()).toBe(false)
    expect(adsState().adsActive.value).toBe(false)
    expect(timeline.at(-1)?.step).toBe(`notify ${WITHDRAWN_TEXT}`)
  })

  it('completes but shows no message once the page has gone', async () => {
    // On the successful path the page's presence decides the closing message alone; the host call,
    // the ad stop and the pulse still happen.
    expect(await withdrawConsent({ mounted: () => false }, ui(true))).toBe(true)
    expect(timeline.map((s) => s.step)).toEqual(['confirm', 'markPrivacyRevoked'])
    expect(adsState().adsActive.value).toBe(false)
    expect(t.p.recorded.haptics).toEqual(['medium'])
  })
})
