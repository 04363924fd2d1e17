/*
 * Checks the ad-configuration client at three depths: its parsing functions alone, a whole fetch
 * over real HTTP to a local server, and the address and store lookup with an HTTP client that only
 * records. The temp platform collects log lines, and these are the main evidence, because a failed
 * fetch gives undefined whatever the cause. Consent and the client's settings outlive a single
 * call, so the fetching groups agree to consent before each test and clear the settings after it.
 * Replies from the host go through a replaceable function, which lets a case change them after the
 * platform is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  startAdConfigServer,
  type AdConfigAnswer,
  type AdConfigServer,
} from '../../tools/ad-config-server/server.mjs'
import { createFetchHttp } from '../platform/shared/http'
import { HostError, type HostValue, type HttpClient } from '../platform/types'
import { ConsentStore } from '../privacy/consentStore'
import { stepClockUntilSettled } from '../testing/clockSteps'
import { useTempPlatform } from '../testing/tempPlatform'
import { AdsApi, configureAdsApi, isValidConfig, type AdConfig } from './AdsApi'
import { parseJson } from './adJson'
import { createScriptedHost, type ScriptedHost } from '../testing/scriptedHost'

/**
 * A handler may answer directly, answer later through a promise, or throw to play an error reply.
 */
type HostHandler = (args: HostValue) => HostValue | Promise<HostValue>

/** A host that knows only the store channel. */
const storeChannelHost = (getStoreChannel: HostHandler) =>
  createScriptedHost({ 'com.vexalo.tandu/channel': { getStoreChannel } })

/**
 * Slot type 3 is the splash, so the single entry below fills splashUnitId. The interstitial key is
 * absent because parseSlotList leaves out units it did not find, while the banner list is present
 * even when empty.
 */
const SPLASH_ONLY: AdConfig = { appId: '5001', splashUnitId: '9001', bannerUnitIds: [] }
/**
 * Kept as JSON text so that it can be spliced into the documents below and pass through parseJson
 * like a real answer.
 */
const ONE_SPLASH_ENTRY = '[{"ad_app_id":"5001","ad_unit_id":"9001","ad_slot_type":3}]'

// The result code is settled before any list is looked for. For example,
// {"code":null,"status":0,"data":[...]} falls back to status, 0 counts as success, and data is
// then the first of the four list keys to hold an array.
describe('reading an answer document', () => {
  const t = useTempPlatform()

  // [case, document text, expected configuration (undefined: no slot list), log lines]
  const cases: [string, string, AdConfig | undefined, string[]?][] = [
    ['code 0 with a data array', `{"code":0,"data":${ONE_SPLASH_ENTRY}}`, SPLASH_ONLY],
    ['code "200" under lumo_res', `{"code":"200","lumo_res":${ONE_SPLASH_ENTRY}}`, SPLASH_ONLY],
    ['status 200 under ads', `{"status":200,"ads":${ONE_SPLASH_ENTRY}}`, SPLASH_ONLY],
    ['no result code counts as success', `{"list":${ONE_SPLASH_ENTRY}}`, SPLASH_ONLY],
    [
      'a null code falls back to status',
      `{"code":null,"status":0,"data":${ONE_SPLASH_ENTRY}}`,
      SPLASH_ONLY,
    ],
    ['code 500 with msg', '{"code":500,"msg":"x","data":[]}', undefined, ['AdsApi code=500 msg=x']],
    [
      'message wins over msg',
      '{"code":"E1","message":"y","msg":"z"}',
      undefined,
      ['AdsApi code=E1 msg=y'],
    ],
    ['neither message nor msg', '{"status":1}', undefined, ['AdsApi code=1 msg=null']],
    ['the text "0 " is not "0"', '{"code":"0 "}', undefined, ['AdsApi code=0  msg=null']],
    ['data as an object and no other array', '{"code":0,"data":{"a":1}}', undefined],
    [
      'an object data yields to a later array',
      `{"data":{},"ads":${ONE_SPLASH_ENTRY}}`,
      SPLASH_ONLY,
    ],
    ['a document that is no object', ONE_SPLASH_ENTRY, undefined],
  ]

  // A case without a fourth element expects an empty log, so a document that merely lacks a list
  // must stay silent here; only a failing result code writes a line.
  it.each(cases)('%s', (_name, text, expected, lines = []) => {
    const list = AdsApi.extractSlotList(parseJson(text))
    // Undefined is kept apart from a list: parseSlotList iterates over its argument, so it is
    // called only when a list was found.
    expect(list === undefined ? undefined : AdsApi.parseSlotList(list)).toEqual(expected)
    expect(t.p.recorded.logLines).toEqual(lines)
  })
})

describe('building the configuration from a slot list', () => {
  useTempPlatform()

  // Each case gives the list text, the configuration built from it and whether that is valid. The
  // long id 12345678901234567890 lies beyond the integers a JavaScript number holds exactly;
  // JSON.parse would turn it into 12345678901234567000, so the expected digits also show that
  // parseJson keeps them.
  const cases: [string, string, AdConfig, boolean][] = [
    [
      'the first splash and the first interstitial win; banners keep duplicates',
      `[{"ad_app_id":"1","ad_unit_id":"s1","ad_slot_type":3},{"ad_unit_id":"s2","ad_slot_type":3},
        {"ad_unit_id":"i1","ad_slot_type":8},{"ad_unit_id":"i2","ad_slot_type":8},
        {"ad_unit_id":"b","ad_slot_type":2},{"ad_unit_id":"b","ad_slot_type":2},{"ad_unit_id":"b","ad_slot_type":2}]`,
      { appId: '1', splashUnitId: 's1', interstitialUnitId: 'i1', bannerUnitIds: ['b', 'b', 'b'] },
      true,
    ],
    [
      'status 0 drops the entry, its app id included; "1", a missing status or one of no number pass',
      `[{"status":1,"ad_app_id":"A","ad_unit_id":"b1","ad_slot_type":2},
        {"status":0,"ad_app_id":"B","ad_unit_id":"b2","ad_slot_type":2},
        {"status":"1","ad_unit_id":"b3","ad_slot_type":2},
        {"ad_unit_id":"b4","ad_slot_type":2},
        {"status":"active","ad_unit_id":"b5","ad_slot_type":2},
        {"status":1.0,"ad_unit_id":"b6","ad_slot_type":2}]`,
      { appId: 'A', bannerUnitIds: ['b1', 'b3', 'b4', 'b5', 'b6'] },
      true,
    ],
    [
      'slot type "2" is a banner; 2.0 and a word add no slot',
      `[{"ad_app_id":"A","ad_unit_id":"t","ad_slot_type":"2"},{"ad_unit_id":"f","ad_slot_type":2.0},
        {"ad_unit_id":"w","ad_slot_type":"banner"},{"ad_unit_id":"n","ad_slot_type":null,"adSlotType":2}]`,
      { appId: 'A', bannerUnitIds: ['t', 'n'] },
      true,
    ],
    [
      'the first present type key decides alone',
      '[{"ad_app_id":"A","ad_unit_id":"u","ad_slot_type":"x","adSlotType":3}]',
      { appId: 'A', bannerUnitIds: [] },
      false,
    ],
    [
      'numeric ids in decimal form; blank texts fall through to the next key',
      `[{"ad_app_id":5001,"ad_unit_id":"   ","adUnitId":12345678901234567890,"ad_slot_type":3},
        {"adAppId":" 7 ","adCodeId":" c ","adTypeId":8}]`,
      {
        appId: '7',
        splashUnitId: '12345678901234567890',
        interstitialUnitId: 'c',
        bannerUnitIds: [],
      },
      true,
    ],
    [
      'an app id on a slotless entry still counts; the last one wins',
      `[{"ad_app_id":"first","ad_unit_id":"b","ad_slot_type":2},{"ad_app_id":"last"},"junk",7,null]`,
      { appId: 'last', bannerUnitIds: ['b'] },
      true,
    ],
    [
      'only slot types of no slot of this app',
      '[{"ad_app_id":"A","ad_unit_id":"u","ad_slot_type":5},{"ad_unit_id":"v","ad_slot_type":9}]',
      { appId: 'A', bannerUnitIds: [] },
      false,
    ],
    [
      'units without an app id',
      '[{"ad_unit_id":"s","ad_slot_type":3}]',
      { splashUnitId: 's', bannerUnitIds: [] },
      false,
    ],
  ]

  it.each(cases)('%s', (_name, text, expected, valid) => {
    // The cast is needed because parseJson may return any JSON value while parseSlotList wants an
    // array; each text in the table is one.
    const config = AdsApi.parseSlotList(parseJson(text) as never)
    expect(config).toEqual(expected)
    // Building and judging are separate steps: a splash unit without an app id still yields a
    // configuration, but one that fetchConfig would drop as invalid.
    expect(isValidConfig(config)).toBe(valid)
  })
})

describe('fetchConfig against the local configuration server', () => {
  let server: AdConfigServer
  // The host calls this variable through a closure at the time of the request, so a test can swap
  // the reply although the platform already exists.
  let channel: HostHandler = () => 'yingyongbao'
  let host: ScriptedHost
  const t = useTempPlatform(() => ({
    host: (host = storeChannelHost((args) => channel(args))),
    http: createFetchHttp(),
    buildNumber: '42',
  }))
  // The closing line of a fetch that got no usable list. The 7 is the table's id for the default
  // store reply, and 42 is the build number given to the platform.
  const empty = 'AdsApi empty channelId=7 build=42'
  // A function, not a constant, because the server and its URL exist only once beforeEach has run.
  const listUrl = () => `${server.url}/app-api/ads/list`

  // The channel reply is put back first since one test replaces it. The server has to be listening
  // before the client is pointed at its URL.
  beforeEach(async () => {
    channel = () => 'yingyongbao'
    server = await startAdConfigServer({ answer: { status: 200 } })
    configureAdsApi({ baseUrl: server.url })
    await ConsentStore.setAgreed(true)
  })
  afterEach(async () => {
    // The settings are replaced as a whole, so this also removes the 150 ms limit set by the
    // failure cases. Without it, later tests would inherit a closed server's address.
    configureAdsApi({})
    await server.close()
  })

  // One splash, one interstitial and two banners, with the app id on the first entry only. It is
  // also the body of the time-limit case, where a valid answer leaves the delay as the sole reason
  // for failure.
  const example = {
    code: 0,
    data: [
      { ad_app_id: '5001', ad_unit_id: '9001', ad_slot_type: 3 },
      { ad_unit_id: '9002', ad_slot_type: 8 },
      { ad_unit_id: '9003', ad_slot_type: 2 },
      { ad_unit_id: '9004', ad_slot_type: 2 },
    ],
  }

  it('posts the channel and build and returns the configuration', async () => {
    server.setAnswer({ body: example })
    const config = await AdsApi.fetchConfig()
    expect(config).toEqual({
      appId: '5001',
      splashUnitId: '9001',
      interstitialUnitId: '9002',
      bannerUnitIds: ['9003', '9004'],
    })
    expect(server.requests).toHaveLength(1)
    const [request] = server.requests
    expect(request.method).toBe('POST')
    expect(request.headers['content-type']).toBe('application/json')
    // Compared as text, which fixes the key order and shows that the build "42" is sent as a
    // number.
    expect(request.body).toBe(
      '{"package_name":"com.vexalo.tandu","channel_id":7,"build_number":42}',
    )
    expect(t.p.recorded.logLines).toEqual([
      'AdsApi channelId=7 build=42 splash=true banner=2 interstitial=true',
    ])
  })

  // A status other than 200 leaves the body undecoded, so its message is not logged; the same
  // message under status 200 is. In the Latin-1 case the byte 0xe9 is followed by a quote, which
  // is malformed UTF-8 and would make the strict decoder throw, so reading "café" proves the
  // charset choice.
  const answers: [string, AdConfigAnswer, string[]][] = [
    [
      'HTTP 500 with a message',
      { status: 500, body: { code: 500, msg: '服务繁忙' } },
      ['AdsApi HTTP 500', empty],
    ],
    [
      'a failing result code',
      { body: { code: 500, msg: '服务繁忙' } },
      ['AdsApi code=500 msg=服务繁忙', empty],
    ],
    ['200 with an empty body', { rawBody: '' }, ['AdsApi HTTP 200', empty]],
    ['an empty slot list', { body: { code: 0, data: [] } }, [empty]],
    [
      'slots of no known type',
      { body: { code: 0, data: [{ ad_app_id: 'A', ad_unit_id: 'u', ad_slot_type: 4 }] } },
      ['AdsApi invalid or empty slots channelId=7'],
    ],
    [
      'JSON without a charset is UTF-8',
      { contentType: 'application/json', rawBody: '{"code":1,"msg":"稍后再试"}' },
      ['AdsApi code=1 msg=稍后再试', empty],
    ],
    [
      'another type without a charset is Latin-1',
      {
        contentType: 'text/plain',
        rawBody: new Uint8Array([...Buffer.from('{"code":1,"msg":"caf'), 0xe9, 0x22, 0x7d]),
      },
      ['AdsApi code=1 msg=café', empty],
    ],
    [
      'the named charset is used',
      {
        contentType: 'application/json; charset=GBK',
        rawBody: new Uint8Array([...Buffer.from('{"code":1,"msg":"'), 0xc4, 0xe3, 0x22, 0x7d]),
      },
      ['AdsApi code=1 msg=你', empty],
    ],
  ]

  it.each(answers)('%s ends in its log line and no configuration', async (_name, answer, lines) => {
    server.setAnswer(answer)
    expect(await AdsApi.fetchConfig()).toBeUndefined()
    expect(t.p.recorded.logLines).toEqual(lines)
  })

  // These cases end in fetchConfig's catch block. The patterns are loose where the wording comes
  // from the runtime, and "closed" stands for a server that no longer listens.
  const failures: [string, AdConfigAnswer | 'closed', RegExp][] = [
    ['a body that is not JSON', { rawBody: '<html>' }, /^SyntaxError: /],
    [
      'a charset nobody knows',
      { contentType: 'application/json; charset=x-nope', rawBody: '{}' },
      /^RangeError\b/,
    ],
    [
      'the time limit',
      { delayMs: 3000, body: example },
      /^HttpTimeoutError: POST .* timed out after 150 ms$/,
    ],
    ['a refused connection', 'closed', /^TypeError: fetch failed/],
  ]

  it.each(failures)(
    '%s is logged with the URL and a stack trace',
    async (_name, answer, description) => {
      // The base URL is repeated because the call replaces both settings, not just the limit.
      configureAdsApi({ baseUrl: server.url, timeoutMs: 150 })
      // Read before the server may be closed, so the expected log text does not depend on what the
      // URL is afterwards.
      const url = listUrl()
      if (answer === 'closed') await server.close()
      else server.setAnswer(answer)
      // The time limit runs on a fake clock: it passes where the case is about it, and never
      // merely because the machine is slow to answer.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      // The finally block brings back the real timers even when an expectation fails; otherwise
      // the fake clock would reach the cleanup and the tests that follow.
      try {
        const fetched = AdsApi.fetchConfig()
        // Only the delayed answer has its clock stepped: 3000 ms against a limit of 150 ms. The
        // other cases are awaited with the clock standing still, so the limit cannot cut in and
        // hide the failure they are about.
        const timed = answer !== 'closed' && (answer.delayMs ?? 0) > 0
        expect(await (timed ? stepClockUntilSettled(fetched) : fetched)).toBeUndefined()
      } finally {
        vi.useRealTimers()
      }
      const [first, ...stack] = t.p.recorded.logLines
      // The prefix is compared literally and the rest by pattern, which avoids escaping the URL
      // inside a regular expression.
      expect(first.startsWith(`AdsApi ${url} failed: `)).toBe(true)
      expect(first.slice(`AdsApi ${url} failed: `.length)).toMatch(description)
      expect(stack.length).toBeGreaterThan(0)
      // Since every further line must be a stack frame, this also shows that the "empty" line is
      // not written after an exception.
      expect(stack.every((l) => /^\s+at /.test(l))).toBe(true)
    },
  )

  // The first consent check passes, then the lookup itself withdraws consent, and the second check
  // stops the request. The list stays undefined, so the fetch still ends in the "empty" line
  // although the server was never asked.
  it('sends nothing when consent is withdrawn while the channel is looked up', async () => {
    channel = async () => {
      await ConsentStore.setAgreed(false)
      return 'yingyongbao'
    }
    expect(await AdsApi.fetchConfig()).toBeUndefined()
    expect(server.requests).toHaveLength(0)
    expect(t.p.recorded.logLines).toEqual([empty])
  })

  // In contrast to the case above, the very first check fails, so even the host is not asked and
  // no line is logged.
  it('does nothing at all before consent', async () => {
    await ConsentStore.setAgreed(false)
    expect(await AdsApi.fetchConfig()).toBeUndefined()
    expect(host.calls).toHaveLength(0)
    expect(server.requests).toHaveLength(0)
    expect(t.p.recorded.logLines).toEqual([])
  })

  it('sends build 0 when the build number is not a decimal integer', async () => {
    // A platform of its own for the odd build number; the answer does not matter here.
    const { createNodePlatform } = await import('../platform/node')
    const { installPlatform } = await import('../platform')
    // The new platform keeps its own records, hence the log is read from p below and not from t.p.
    // "1.2" does not parse as a decimal integer, which gives build 0.
    const p = installPlatform(
      createNodePlatform(t.root, { host, http: createFetchHttp(), buildNumber: '1.2' }),
    ) as typeof t.p
    await ConsentStore.setAgreed(true)
    server.setAnswer({ body: { code: 0, data: [] } })
    await AdsApi.fetchConfig()
    expect(JSON.parse(server.requests[0].body).build_number).toBe(0)
    expect(p.recorded.logLines).toEqual(['AdsApi empty channelId=7 build=0'])
  })
})

describe('the store channel and the API address', () => {
  // Filled by the client below and shared by the whole group.
  const requests: { url: string; timeoutMs: number }[] = []
  // A client that records where it would have gone: these cases are about the address.
  const recordingHttp: HttpClient = {
    async postJson(url, _body, { timeoutMs }) {
      requests.push({ url, timeoutMs })
      // An empty answer with status 200 lets fetchConfig run to its normal end without an
      // exception, so a case sees only where the request went.
      return { status: 200, headers: {}, body: new Uint8Array() }
    },
  }
  let reply: HostHandler = () => 'huawei'
  let host: ScriptedHost
  const t = useTempPlatform(() => ({
    host: (host = storeChannelHost((a) => reply(a))),
    http: recordingHttp,
  }))

  beforeEach(async () => {
    // Emptied in place, because the recording client holds on to this same array.
    requests.length = 0
    await ConsentStore.setAgreed(true)
  })
  afterEach(() => configureAdsApi({}))

  // Names are matched exactly, so a different capital finds nothing. The reply 6 is an id in the
  // table, yet the lookup goes by name and gives undefined. An error reply also ends as undefined,
  // not as a rejection.
  const channels: [string, HostHandler, number | undefined][] = [
    ['a listed store', () => 'meizu', 11],
    ['letter case differs', () => 'Huawei', undefined],
    ['an empty reply', () => '', undefined],
    ['a reply of another type', () => 6, undefined],
    ['a null reply', () => null, undefined],
    [
      'an error reply',
      () => {
        throw new HostError('ERR', 'no channel')
      },
      undefined,
    ],
  ]

  it.each(channels)('%s', async (_name, handler, id) => {
    reply = handler
    expect(await AdsApi.storeChannelId()).toBe(id)
    // The second call must give the same id from the kept answer; the count below shows that even
    // an error reply is not asked for again.
    expect(await AdsApi.storeChannelId()).toBe(id)
    expect(host.calls.filter((c) => c.method === 'getStoreChannel')).toHaveLength(1)
    expect(host.calls[0].channel).toBe('com.vexalo.tandu/channel')
  })

  // The base URL is valid here, so the missing requests come from the store check, which runs
  // before the address is worked out. The skip line is logged on both fetches although the host is
  // asked once.
  it('skips an unknown channel, asking the host only once per process', async () => {
    reply = () => 'unknown-store'
    configureAdsApi({ baseUrl: 'https://ads.invalid' })
    await AdsApi.fetchConfig()
    await AdsApi.fetchConfig()
    expect(t.p.recorded.logLines).toEqual([
      'AdsApi skip: unknown store channel',
      'AdsApi skip: unknown store channel',
    ])
    expect(host.calls).toHaveLength(1)
    expect(requests).toEqual([])
  })

  // A trailing slash is not doubled and a path in the base is kept. Plain http passes for the
  // loopback address but is refused for another host.
  const bases: [string, string, string | undefined][] = [
    ['https', 'https://ads.invalid/', 'https://ads.invalid/app-api/ads/list'],
    ['https with a path', 'https://ads.invalid/v2', 'https://ads.invalid/v2/app-api/ads/list'],
    ['plain http to this machine', 'http://127.0.0.1:9', 'http://127.0.0.1:9/app-api/ads/list'],
    ['plain http elsewhere', 'http://ads.invalid', undefined],
    ['no base', '', undefined],
    ['not a URL', 'ads.invalid', undefined],
  ]

  it.each(bases)('API base: %s', async (_name, baseUrl, url) => {
    reply = () => 'huawei'
    configureAdsApi({ baseUrl })
    await AdsApi.fetchConfig()
    // The 8000 ms is the client's own limit, used because only the base URL is configured.
    expect(requests).toEqual(url === undefined ? [] : [{ url, timeoutMs: 8000 }])
    if (url === undefined) expect(t.p.recorded.logLines[0]).toMatch(/^AdsApi skip: /)
  })
})

describe('with the build defaults', () => {
  // No store channel and no API base are set in a default build: no request, one skip line.
  const t = useTempPlatform(() => ({ host: storeChannelHost(() => '') }))

  // The store check comes first and returns, so the address is never looked at and just one line
  // appears.
  it('makes no request and logs the skip', async () => {
    await ConsentStore.setAgreed(true)
    expect(await AdsApi.fetchConfig()).toBeUndefined()
    expect(t.p.recorded.logLines).toEqual(['AdsApi skip: unknown store channel'])
  })
})
