// The ads code's calls to the app's own native host channels, each turned into the neutral
// result its caller relies on.
import { platform } from '../platform'
import { HostError } from '../platform/types'

const STORE_CHANNEL = 'com.vexalo.tandu/channel'
const PRIVACY_CHANNEL = 'com.vexalo.tandu/pangle_privacy'

/** The store the app came from; '' for an error, a missing or empty reply, or any failure. */
export async function hostStoreChannel(): Promise<string> {
  try {
    const reply = await platform().host.invoke(STORE_CHANNEL, 'getStoreChannel')
    return typeof reply === 'string' ? reply : ''
  } catch {
    return ''
  }
}

/** Tells the host that consent was given; an error reply is ignored, other failures pass on. */
export async function hostMarkPrivacyAccepted(): Promise<void> {
  try {
    await platform().host.invoke(PRIVACY_CHANNEL, 'markPrivacyAccepted')
  } catch (e) {
    if (!(e instanceof HostError)) throw e
  }
}

/** Starts the SDK through the host; a missing reply or an error reply counts as false. */
export async function hostInitAdWithPrivacy(appId: string): Promise<boolean> {
  try {
    const reply = await platform().host.invoke(PRIVACY_CHANNEL, 'initAdWithPrivacy', {
      appId,
      directDownloadNetworkType: [1, 4],
    })
    return reply === true
  } catch (e) {
    if (e instanceof HostError) return false
    throw e
  }
}
