import { platform } from '../platform'
import {
  HostError,
  HostMissingMethodError,
  type HostValue,
  type NativeHost,
} from '../platform/types'

// The app's own channels to the native host, and the callers that turn the host's error
// replies into neutral results (empty text, no figures, false).

export const storeChannel = 'com.vexalo.tandu/channel'
export const deviceStorageChannel = 'com.vexalo.tandu/device_storage'
export const panglePrivacyChannel = 'com.vexalo.tandu/pangle_privacy'

const hostMethods = {
  getStoreChannel: 'getStoreChannel',
  getStorage: 'getStorage',
  markPrivacyAccepted: 'markPrivacyAccepted',
  markPrivacyRevoked: 'markPrivacyRevoked',
  initAdWithPrivacy: 'initAdWithPrivacy',
} as const

const isReply = (e: unknown): boolean =>
  e instanceof HostError || e instanceof HostMissingMethodError

// Keyed by host: the app installs one platform, so this is "once per process"; each test
// platform brings its own host and so starts without an answer.
const storeChannelAnswers = new WeakMap<NativeHost, Promise<string>>()

/**
 * The store or distribution channel the app was installed from, or "" when the host cannot
 * tell. The host is asked at most once; the first answer, even "", is kept.
 */
export function getStoreChannel(): Promise<string> {
  const host = platform().host
  let answer = storeChannelAnswers.get(host)
  if (!answer) {
    answer = host.invoke(storeChannel, hostMethods.getStoreChannel).then(
      (v) => (typeof v === 'string' ? v : ''),
      () => '',
    )
    storeChannelAnswers.set(host, answer)
  }
  return answer
}

export interface DeviceStorageFigures {
  /** Whole bytes of the device volume. */
  readonly total: number
  /** Whole free bytes of the device volume. */
  readonly free: number
  /**
   * Set when the host can only tell what the browser grants the app (its storage quota), not
   * the device volume: the reply's "measures" key says "browserQuota".
   */
  readonly measures?: 'browserQuota'
}

const isMap = (v: HostValue): v is { readonly [key: string]: HostValue } =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

const byteCount = (v: HostValue | undefined): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined

/**
 * The device volume's total and free bytes, each truncated to whole bytes; undefined when the
 * host replies with an error, has no handler, or does not give both as numbers.
 */
export async function getStorage(): Promise<DeviceStorageFigures | undefined> {
  let reply: HostValue
  try {
    reply = await platform().host.invoke(deviceStorageChannel, hostMethods.getStorage)
  } catch (e) {
    if (isReply(e)) return undefined
    throw e
  }
  if (!isMap(reply)) return undefined
  const total = byteCount(reply.total)
  const free = byteCount(reply.free)
  if (total === undefined || free === undefined) return undefined
  return reply.measures === 'browserQuota'
    ? { total, free, measures: 'browserQuota' }
    : { total, free }
}

async function markPrivacy(method: string): Promise<void> {
  try {
    await platform().host.invoke(panglePrivacyChannel, method)
  } catch (e) {
    // An error reply is ignored; a host without the method fails the calling flow.
    if (!(e instanceof HostError)) throw e
  }
}

/** Tells the host that the user has given consent (before the ad SDK is started). */
export const markPrivacyAccepted = (): Promise<void> => markPrivacy(hostMethods.markPrivacyAccepted)

/** Tells the host that the consent was withdrawn. */
export const markPrivacyRevoked = (): Promise<void> => markPrivacy(hostMethods.markPrivacyRevoked)

export interface InitAdArgs {
  readonly appId: string
  readonly directDownloadNetworkType: readonly number[]
}

/** Starts the ad SDK on the host with the app's privacy settings; an error reply or none is false. */
export async function initAdWithPrivacy(args: InitAdArgs): Promise<boolean> {
  try {
    const reply = await platform().host.invoke(
      panglePrivacyChannel,
      hostMethods.initAdWithPrivacy,
      {
        appId: args.appId,
        directDownloadNetworkType: [...args.directDownloadNetworkType],
      },
    )
    return reply === true
  } catch (e) {
    if (e instanceof HostError) return false
    throw e
  }
}
