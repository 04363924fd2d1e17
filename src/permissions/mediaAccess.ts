// The flow that runs before every pick from phone storage: consent first, then the permission
// that fits the Android version, explained in a dialog before the system is asked.
import { platform } from '../platform'
import type { PermissionKind, PermissionStatus, Platform } from '../platform/types'
import { ConsentStore } from '../privacy/consentStore'
import type { PageContext } from '../core/pageContext'

/** What a pick is for; selects the texts of the explanation dialog. */
export const MediaAccessPurpose = {
  /** Files page import. */
  fileListImport: 'fileListImport',
  /** Compress page pick of files or a folder. */
  compressPick: 'compressPick',
  /** Extract page import of an archive. */
  archiveImport: 'archiveImport',
} as const

export type MediaAccessPurpose = (typeof MediaAccessPurpose)[keyof typeof MediaAccessPurpose]

/** Title and text of the explanation dialog for each purpose. */
export const mediaAccessExplanation: Readonly<
  Record<MediaAccessPurpose, { readonly title: string; readonly text: string }>
> = {
  fileListImport: {
    title: '文件访问说明',
    text: '为读取设备中的文件并导入到应用沙盒，需要您授权存储或相册访问权限。\n\n我们仅在您点击「继续授权」后才会发起系统权限请求，不会在同意隐私政策前收集相关信息。',
  },
  compressPick: {
    title: '文件与图片访问说明',
    text: '为选择待压缩的文件或图片，需要您授权存储或相册访问权限。\n\n文件仅在本地处理，不会上传。我们仅在您点击「继续授权」后才会发起系统权限请求。',
  },
  archiveImport: {
    title: '文件访问说明',
    text: '为从手机存储导入压缩包到应用沙盒，需要您授权存储或相册访问权限。\n\n我们仅在您点击「继续授权」后才会发起系统权限请求。',
  },
}

export const PermissionFlowResult = {
  /** The permission is held; the caller may pick. */
  granted: 'granted',
  /** The explanation was declined, or the calling page left the screen during the flow. */
  deniedByUser: 'deniedByUser',
  /** The system request ended without the permission and without a permanent denial. */
  deniedBySystem: 'deniedBySystem',
  /** Only the system settings can grant it now. */
  permanentlyDenied: 'permanentlyDenied',
  /** Consent has not been given; nothing was asked. */
  privacyNotAgreed: 'privacyNotAgreed',
} as const

export type PermissionFlowResult = (typeof PermissionFlowResult)[keyof typeof PermissionFlowResult]

export const MEDIA_PERMISSION_GRANTED_KEY = 'media_permission_granted_v1'
export const ANDROID_SDK_INT_KEY = 'android_sdk_int_cached_v1'

const PRIVACY_REQUIRED_TEXT = '请先阅读并同意隐私政策'

/** What the flow asks the user; the app shows dialogs, tests answer from a script. */
export interface MediaAccessAsk {
  /** The explanation dialog: true for "继续授权", false for "暂不" (or closing it otherwise). */
  explain(purpose: MediaAccessPurpose): Promise<boolean>
  /** The settings dialog: true for "去设置", false for "取消" or an outside tap. */
  openSettings(): Promise<boolean>
  /** A snack message. */
  snack(text: string): void
}

// The SDK level, once known, for the rest of the process (one slot per installed platform).
const rememberedLevel = new WeakMap<Platform, number>()

/** The device's Android SDK level, or undefined; the device is not asked before consent. */
export async function androidSdkLevel(): Promise<number | undefined> {
  const p = platform()
  const known = rememberedLevel.get(p)
  if (known !== undefined) return known
  const stored = await p.prefs.getInt(ANDROID_SDK_INT_KEY)
  if (stored !== undefined) {
    rememberedLevel.set(p, stored)
    return stored
  }
  if (!(await ConsentStore.isAgreed())) return undefined
  try {
    const level = await p.device.androidSdkLevel()
    // Not an Android device: nothing to remember, and nothing costly to ask again.
    if (level === undefined) return undefined
    rememberedLevel.set(p, level)
    await p.prefs.setInt(ANDROID_SDK_INT_KEY, level)
    return level
  } catch {
    return undefined
  }
}

const isHeld = (s: PermissionStatus | undefined) => s === 'granted' || s === 'limited'

async function markGranted(): Promise<PermissionFlowResult> {
  await platform().prefs.setBool(MEDIA_PERMISSION_GRANTED_KEY, true)
  return PermissionFlowResult.granted
}

/**
 * Makes sure the app may read phone storage for `purpose`. Failures of the permission service
 * and of the preference store pass to the caller.
 */
export async function requestMediaAccess(
  context: PageContext,
  purpose: MediaAccessPurpose,
  ask: MediaAccessAsk,
): Promise<PermissionFlowResult> {
  if (!(await ConsentStore.isAgreed())) return PermissionFlowResult.privacyNotAgreed
  if (!context.mounted()) return PermissionFlowResult.deniedByUser
  const level = await androidSdkLevel()
  const permission: PermissionKind = level !== undefined && level >= 33 ? 'photos' : 'storage'
  const { permissions, prefs } = platform()
  if (isHeld(await permissions.status(permission))) return markGranted()
  if ((await prefs.getBool(MEDIA_PERMISSION_GRANTED_KEY)) === true) {
    // Held when last seen: the user has taken it back since.
    await prefs.setBool(MEDIA_PERMISSION_GRANTED_KEY, false)
  }
  if ((await permissions.status(permission)) === 'permanentlyDenied') {
    return PermissionFlowResult.permanentlyDenied
  }
  if (!context.mounted()) return PermissionFlowResult.deniedByUser
  const yes = await ask.explain(purpose)
  if (!yes || !context.mounted()) return PermissionFlowResult.deniedByUser
  const reported = (await permissions.request(permission)) ?? 'denied'
  if (isHeld(reported)) return markGranted()
  return reported === 'permanentlyDenied'
    ? PermissionFlowResult.permanentlyDenied
    : PermissionFlowResult.deniedBySystem
}

/** Tells the user what a result means; true exactly when the caller may go on to pick. */
export async function handleAccessResult(
  context: PageContext,
  result: PermissionFlowResult,
  ask: MediaAccessAsk,
): Promise<boolean> {
  switch (result) {
    case PermissionFlowResult.granted:
      return true
    case PermissionFlowResult.privacyNotAgreed:
      if (context.mounted()) ask.snack(PRIVACY_REQUIRED_TEXT)
      return false
    case PermissionFlowResult.permanentlyDenied:
      if (context.mounted() && (await ask.openSettings())) {
        await platform().permissions.openAppSettings()
      }
      return false
    case PermissionFlowResult.deniedByUser:
    case PermissionFlowResult.deniedBySystem:
      return false
  }
}

/**
 * The check before every pick from phone storage: the flow above, then what its result means
 * told to the user. True exactly when the page, still on screen, may go on to pick.
 */
export async function allowPick(
  context: PageContext,
  purpose: MediaAccessPurpose,
  ask: MediaAccessAsk,
): Promise<boolean> {
  const result = await requestMediaAccess(context, purpose, ask)
  return context.mounted() && (await handleAccessResult(context, result, ask))
}

/** After a consent withdrawal: forget the SDK level and what the flow last saw. */
export async function resetMediaAccessState(): Promise<void> {
  const p = platform()
  rememberedLevel.delete(p)
  await p.prefs.remove(MEDIA_PERMISSION_GRANTED_KEY)
  await p.prefs.remove(ANDROID_SDK_INT_KEY)
}
