/*
 * Checks how repeated keys in one JSON object are read, first by calling parseJson on short texts,
 * then by sending such an answer over real HTTP from a local configuration server to
 * AdsApi.fetchConfig. For the second part, each test starts its own server, points the ads API at
 * it and stores consent; afterwards the API settings are reset and the server is closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startAdConfigServer, type AdConfigServer } from '../../tools/ad-config-server/server.mjs'
import { createFetchHttp } from '../platform/shared/http'
import { createScriptedHost } from '../testing/scriptedHost'
import { ConsentStore } from '../privacy/consentStore'
import { useTempPlatform } from '../testing/tempPlatform'
import { AdsApi, configureAdsApi } from './AdsApi'
import { JsonNumber, isJsonObject, parseJson, type JsonObject } from './adJson'

describe('a key repeated in one object', () => {
  it.each([
    ['a text', '{"id":"a","id":"b"}', 'b'],
    ['a number, then a text', '{"id":1,"id":"x"}', 'x'],
    ['null last', '{"id":"a","id":null}', null],
    ['three times', '{"id":"a","id":"b","id":"c"}', 'c'],
  ])('takes the last value: %s', (_name, text, expected) => {
    const doc = parseJson(text)
    expect(isJsonObject(doc)).toBe(true)
    expect((doc as JsonObject).id).toBe(expected)
  })

  it('keeps numbers exact and still refuses broken JSON', () => {
    const doc = parseJson('{"n":1,"n":12345678901234567890}')
    // A plain JS number would round this 20-digit value, so the comparison is with a JsonNumber,
    // which holds the source text.
    expect(isJsonObject(doc) && doc.n).toEqual(new JsonNumber('12345678901234567890'))
    // The last value wins only if it is there: the second "a" has none, so the whole text is
    // refused.
    expect(() => parseJson('{"a":1,"a":}')).toThrow(SyntaxError)
  })
})

describe('an answer of the configuration server with repeated keys', () => {
  let server: AdConfigServer
  const t = useTempPlatform(() => ({
    host: createScriptedHost({ 'com.vexalo.tandu/channel': { getStoreChannel: () => 'huawei' } }),
    http: createFetchHttp(),
    buildNumber: '7',
  }))

  beforeEach(async () => {
    server = await startAdConfigServer({ answer: { status: 200 } })
    // The URL is known only once the server is running.
    configureAdsApi({ baseUrl: server.url })
    await ConsentStore.setAgreed(true)
  })
  afterEach(async () => {
    configureAdsApi({})
    await server.close()
  })

  it('is read with the last value of each key', async () => {
    // The body is raw text because an object passed through JSON.stringify could not carry a key
    // twice.
    server.setAnswer({
      contentType: 'application/json',
      rawBody:
        '{"code":500,"code":0,"data":[' +
        '{"ad_app_id":"old","ad_app_id":"5001","ad_unit_id":"1","ad_unit_id":"9001","ad_slot_type":2,"ad_slot_type":3}' +
        ']}',
    })
    // The first values would give code 500, app "old" and unit 1 of slot type 2; the last ones
    // give a splash unit.
    expect(await AdsApi.fetchConfig()).toEqual({
      appId: '5001',
      splashUnitId: '9001',
      bannerUnitIds: [],
    })
    expect(t.p.recorded.logLines).toEqual([
      'AdsApi channelId=1 build=7 splash=true banner=0 interstitial=false',
    ])
  })
})
