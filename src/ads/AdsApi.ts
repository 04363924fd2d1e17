// The ad-configuration client: which ad slots this app has on the store channel it came from.
import { platform } from '../platform'
import type { HttpResponse } from '../platform/types'
import { buildSettings } from '../platform/buildSettings'
import { adServerUrl } from '../platform/shared/adServerUrl'
import { ConsentStore } from '../privacy/consentStore'
import { adsLog, failureLine } from './adsLog'
import { getStoreChannel } from '../host_bridge/hostChannels'
import {
  isJsonObject,
  isNumberIn,
  member,
  parseDecimalInt,
  parseJson,
  readInt,
  readText,
  valueText,
  type JsonValue,
} from './adJson'

const AdSlotType = {
  banner: { member: 'banner', number: 2 },
  splash: { member: 'splash', number: 3 },
  interstitial: { member: 'interstitial', number: 8 },
} as const

type AdSlotType = (typeof AdSlotType)[keyof typeof AdSlotType]

/** The slot type the API means by `n`, or undefined for a number of no slot of this app. */
function adSlotTypeOf(n: number): AdSlotType | undefined {
  return Object.values(AdSlotType).find((t) => t.number === n)
}

export interface AdConfig {
  readonly appId?: string
  readonly splashUnitId?: string
  readonly interstitialUnitId?: string
  /** In the answer's order; duplicates stay. */
  readonly bannerUnitIds: readonly string[]
}

export const emptyAdConfig: AdConfig = Object.freeze({ bannerUnitIds: Object.freeze([]) })

/** An app id and at least one unit. */
export function isValidConfig(config: AdConfig): boolean {
  return (
    config.appId !== undefined &&
    (config.splashUnitId !== undefined ||
      config.interstitialUnitId !== undefined ||
      config.bannerUnitIds.length > 0)
  )
}

/** Store channel names as the host reports them (exact, case-sensitive) → the API's ids. */
const storeChannelIds: Readonly<Record<string, number>> = Object.freeze({
  huawei: 1,
  honor: 2,
  vivo: 3,
  oppo: 4,
  baidu: 5,
  xiaomi: 6,
  yingyongbao: 7,
  samsung: 8,
  meizu: 11,
  ali: 12,
})

const PACKAGE_NAME = 'com.vexalo.tandu'
const LIST_PATH = '/app-api/ads/list'
const REQUEST_TIMEOUT_MS = 8000

// The host is asked once per process, whatever it answers (getStoreChannel keeps the answer).
async function storeChannelId(): Promise<number | undefined> {
  const channel = await getStoreChannel()
  if (channel === '') return undefined
  return Object.prototype.hasOwnProperty.call(storeChannelIds, channel)
    ? storeChannelIds[channel]
    : undefined
}

/** The document's slot list, or undefined (a failing result code is logged). */
function extractSlotList(document: JsonValue): readonly JsonValue[] | undefined {
  if (!isJsonObject(document)) return undefined
  let code = member(document, 'code')
  if (code === undefined || code === null) code = member(document, 'status')
  const present = code !== undefined && code !== null
  if (present && !isNumberIn(code, [0, 200]) && code !== '0' && code !== '200') {
    let message = member(document, 'message')
    if (message === undefined || message === null) message = member(document, 'msg')
    adsLog(`AdsApi code=${valueText(code)} msg=${valueText(message)}`)
    return undefined
  }
  for (const key of ['data', 'lumo_res', 'list', 'ads']) {
    const v = member(document, key)
    if (Array.isArray(v)) return v as readonly JsonValue[]
  }
  return undefined
}

function parseSlotList(list: readonly JsonValue[]): AdConfig {
  let appId: string | undefined
  let splashUnitId: string | undefined
  let interstitialUnitId: string | undefined
  const bannerUnitIds: string[] = []
  for (const entry of list) {
    if (!isJsonObject(entry)) continue
    const status = readInt(entry, ['status'])
    if (status !== undefined && status !== 1) continue
    // The last entry that names an app id wins, even one without a usable slot.
    appId = readText(entry, ['ad_app_id', 'adAppId']) ?? appId
    const unitId = readText(entry, ['ad_unit_id', 'adUnitId', 'adCodeId'])
    if (unitId === undefined) continue
    const typeNumber = readInt(entry, ['ad_slot_type', 'adSlotType', 'adTypeId'])
    const type = typeNumber === undefined ? undefined : adSlotTypeOf(typeNumber)
    if (type === AdSlotType.banner) bannerUnitIds.push(unitId)
    else if (type === AdSlotType.splash) splashUnitId ??= unitId
    else if (type === AdSlotType.interstitial) interstitialUnitId ??= unitId
  }
  return Object.freeze({
    ...(appId !== undefined && { appId }),
    ...(splashUnitId !== undefined && { splashUnitId }),
    ...(interstitialUnitId !== undefined && { interstitialUnitId }),
    bannerUnitIds: Object.freeze(bannerUnitIds),
  })
}

type ListUrl = { readonly url: string } | { readonly skip: string }

const SKIP_LINES = {
  'no base': 'AdsApi skip: no API base URL',
  'not a URL': 'AdsApi skip: API base URL is not a URL',
  insecure: 'AdsApi skip: API base URL must use https',
} as const

function listUrl(base: string): ListUrl {
  const target = adServerUrl(base, LIST_PATH)
  return 'url' in target ? target : { skip: SKIP_LINES[target.refused] }
}

const JSON_TYPE = /^application\/(?:[\w.+-]+\+)?json$/

/** The body as text by the charset its Content-Type names (UTF-8 for JSON, else Latin-1). */
function decodeBody(response: HttpResponse): string {
  const contentType = response.headers['content-type'] ?? ''
  const [mime, ...params] = contentType.split(';').map((s) => s.trim())
  const charsetParam = params.find((p) => /^charset=/i.test(p))
  const charset = charsetParam
    ? charsetParam.slice('charset='.length).replace(/^"|"$/g, '').toLowerCase()
    : JSON_TYPE.test(mime.toLowerCase())
      ? 'utf-8'
      : 'iso-8859-1'
  if (['iso-8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1'].includes(charset)) {
    // Real Latin-1: TextDecoder would give windows-1252 for these labels.
    let text = ''
    for (const byte of response.body) text += String.fromCharCode(byte)
    return text
  }
  return new TextDecoder(charset, { fatal: true }).decode(response.body)
}

export interface FetchConfigOptions {
  /** The API base with its scheme; the build setting when absent. */
  readonly baseUrl?: string
  /** The limit for the whole exchange; 8 s when absent. */
  readonly timeoutMs?: number
}

let settings: FetchConfigOptions = {}

/** Points the client at another API base or limit (the local stand-in, in tests and demos). */
export function configureAdsApi(next: FetchConfigOptions): void {
  settings = { ...next }
}

async function fetchConfig(): Promise<AdConfig | undefined> {
  if (!(await ConsentStore.isAgreed())) return undefined
  const channelId = await storeChannelId()
  if (channelId === undefined) {
    adsLog('AdsApi skip: unknown store channel')
    return undefined
  }
  const target = listUrl(settings.baseUrl ?? buildSettings.adApiBaseUrl)
  if ('skip' in target) {
    adsLog(target.skip)
    return undefined
  }
  const build = parseDecimalInt(platform().packageInfo.buildNumber) ?? 0
  try {
    let list: readonly JsonValue[] | undefined
    // Consent may have been withdrawn while the channel was looked up.
    if (await ConsentStore.isAgreed()) {
      const body = JSON.stringify({
        package_name: PACKAGE_NAME,
        channel_id: channelId,
        build_number: build,
      })
      const response = await platform().http.postJson(target.url, body, {
        timeoutMs: settings.timeoutMs ?? REQUEST_TIMEOUT_MS,
      })
      const text = response.status === 200 ? decodeBody(response) : ''
      if (text === '') adsLog(`AdsApi HTTP ${response.status}`)
      else list = extractSlotList(parseJson(text))
    }
    if (list === undefined || list.length === 0) {
      adsLog(`AdsApi empty channelId=${channelId} build=${build}`)
      return undefined
    }
    const config = parseSlotList(list)
    if (!isValidConfig(config)) {
      adsLog(`AdsApi invalid or empty slots channelId=${channelId}`)
      return undefined
    }
    adsLog(
      `AdsApi channelId=${channelId} build=${build}` +
        ` splash=${config.splashUnitId !== undefined}` +
        ` banner=${config.bannerUnitIds.length}` +
        ` interstitial=${config.interstitialUnitId !== undefined}`,
    )
    return config
  } catch (e) {
    adsLog(failureLine(`AdsApi ${target.url} failed: `, e))
    return undefined
  }
}

/** The ad-configuration client. Nothing here runs, asks or sends before consent. */
export const AdsApi = {
  /** A valid configuration, or undefined; every outcome after the consent check is logged. */
  fetchConfig,
  /** The API's id of the store the app came from, or undefined. */
  storeChannelId,
  /** The slot list of an answer document, or undefined. */
  extractSlotList,
  /** Builds the configuration from a slot list. */
  parseSlotList,
}
