import type { DeviceInfo } from '../types'

/** The API level of the Android version a user agent names ("Android 14"), else undefined. */
export function sdkLevelFromUserAgent(userAgent: string): number | undefined {
  const m = /\bAndroid (\d+)(?:\.(\d+))?(L\b)?/.exec(userAgent)
  if (!m) return undefined
  const major = Number(m[1])
  const minor = m[2] === undefined ? 0 : Number(m[2])
  // From 13 on the level is the version + 20; before that each version has its own.
  if (major >= 13) return major + 20
  switch (major) {
    case 12:
      return m[3] || minor >= 1 ? 32 : 31
    case 11:
      return 30
    case 10:
      return 29
    case 9:
      return 28
    case 8:
      return minor >= 1 ? 27 : 26
    case 7:
      return minor >= 1 ? 25 : 24
    case 6:
      return 23
    case 5:
      return minor >= 1 ? 22 : 21
    default:
      return undefined
  }
}

/** The SDK level of the Android device the browser runs on; undefined on other systems. */
export function createWebDevice(userAgent: () => string = () => navigator.userAgent): DeviceInfo {
  return {
    androidSdkLevel: async () => sdkLevelFromUserAgent(userAgent()),
  }
}
