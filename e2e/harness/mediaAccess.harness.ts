// The media access flow over the real browser services, its dialogs on the harness page.
import { platform } from '../../src/platform'
import { ConsentStore } from '../../src/privacy/consentStore'
import {
  handleAccessResult,
  requestMediaAccess,
  type MediaAccessPurpose,
  type PermissionFlowResult,
} from '../../src/permissions/mediaAccess'
import { mediaAccessDialogs } from '../../src/permissions/mediaAccessDialogs'
import { uiMount } from './ui.harness'

const onScreen = { mounted: () => true }
let outcome: string | null = null

/** Mounts the dialog hosts and sets the consent flag as given or not. */
export async function mediaAccessSetup(consent: boolean): Promise<void> {
  await uiMount()
  await ConsentStore.setAgreed(consent)
}

/** Starts the flow and its answer to the user; `mediaAccessOutcome` tells how it ended. */
export async function mediaAccessRun(purpose: MediaAccessPurpose): Promise<void> {
  outcome = null
  void (async () => {
    const result = await requestMediaAccess(onScreen, purpose, mediaAccessDialogs)
    const mayPick = await handleAccessResult(onScreen, result, mediaAccessDialogs)
    outcome = `${result}:${mayPick}`
  })().catch((e: unknown) => (outcome = `error:${String(e)}`))
}

/** Answers a result to the user as the pages do (for results a browser never gives). */
export async function mediaAccessHandle(result: PermissionFlowResult): Promise<void> {
  outcome = null
  void handleAccessResult(onScreen, result, mediaAccessDialogs).then(
    (yes) => (outcome = `${result}:${yes}`),
  )
}

export async function mediaAccessOutcome(): Promise<string | null> {
  return outcome
}

export async function mediaAccessSdkLevel(): Promise<number | null> {
  return (await platform().prefs.getInt('android_sdk_int_cached_v1')) ?? null
}
