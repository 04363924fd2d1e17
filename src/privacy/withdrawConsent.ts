import { userMessage } from '../core/userMessage'
import { markPrivacyRevoked } from '../host_bridge/hostChannels'
import { resetMediaAccessState } from '../permissions/mediaAccess'
import { mediumHaptic } from '../store/fileOps'
import type { PageContext } from '../core/pageContext'
import { announceConsent } from './consentEvents'
import { ConsentStore } from './consentStore'

export const WITHDRAWN_TEXT = '已撤回，请重启应用'
/** Put before the reason when the flag could not be written. */
export const WITHDRAW_FAILED_TEXT = '撤回失败：'

/** What the withdrawal shows: its confirmation dialog and its closing message. */
export interface WithdrawConsentUi {
  readonly confirm: () => Promise<boolean>
  readonly notify: (text: string) => void
}

/**
 * Withdraws the consent after the user confirms. The flag is cleared first, so everything told
 * afterwards (permission state, host, ads) already finds it false. Returns true when withdrawn;
 * never rejects. When the flag cannot be written, consent stays as it was, nothing else is
 * told, and the user reads why.
 */
export async function withdrawConsent(
  context: PageContext,
  ui: WithdrawConsentUi,
): Promise<boolean> {
  if (!(await ui.confirm())) return false
  try {
    await ConsentStore.setAgreed(false)
  } catch (e) {
    if (context.mounted()) ui.notify(WITHDRAW_FAILED_TEXT + userMessage(e))
    return false
  }
  try {
    await resetMediaAccessState()
  } catch {
    // The flag is already false, and every pick checks it before the permission state.
  }
  try {
    await markPrivacyRevoked()
  } catch {
    // Error replies are ignored there already; a host that cannot take the call at all must not
    // keep the ads running for someone who has just withdrawn.
  }
  try {
    await announceConsent('withdrawn')
  } catch {
    // Whoever listens logs its own failure; the withdrawal itself is done.
  }
  await mediumHaptic()
  if (context.mounted()) ui.notify(WITHDRAWN_TEXT)
  return true
}
