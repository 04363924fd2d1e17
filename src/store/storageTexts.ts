import { formatSize } from './sizeText'

// The storage figures as every page words them, from one `StorageStats` measurement, so the
// Files card and the Settings page never disagree.

/** The figures the texts need (a structural view of `StorageStats`). */
export interface StorageFigures {
  readonly sandboxBytes: number
  readonly deviceFreeBytes: number
  readonly deviceTotalBytes: number
  /** 'device' when absent. */
  readonly freeMeasures?: 'device' | 'browserQuota'
}

/** A device total below 1 byte means the device figures are not known. */
export const hasDeviceFigures = (s: StorageFigures): boolean => s.deviceTotalBytes >= 1

/** "已用 12.00 MB": the bytes of the sandbox's own folders. */
export const usedText = (s: StorageFigures): string => `已用 ${formatSize(s.sandboxBytes)}`

/**
 * The free figure named for what it is: "设备剩余 …" for the device volume, "可用空间（浏览器分配）
 * …" for what a browser grants the app, "剩余空间 —" when neither is known.
 */
export function freeText(s: StorageFigures): string {
  if (!hasDeviceFigures(s)) return '剩余空间 —'
  const amount = formatSize(s.deviceFreeBytes)
  return s.freeMeasures === 'browserQuota'
    ? `可用空间（浏览器分配） ${amount}`
    : `设备剩余 ${amount}`
}
