import { hasDeviceFigures, type StorageFigures } from '../store/storageTexts'

/**
 * The shown value of the storage bar: the sandbox's share of the device total (0 when the total
 * is unknown), limited to 0.02..1 so the bar is never drawn empty.
 */
export function storageBarValue(s: StorageFigures): number {
  const share = hasDeviceFigures(s) ? clamp(s.sandboxBytes / s.deviceTotalBytes, 0, 1) : 0
  return clamp(share, 0.02, 1)
}

function clamp(v: number, lo: number, hi: number): number {
  // NaN (a NaN byte count) falls to the floor rather than drawing nothing.
  if (!(v >= lo)) return lo
  return v > hi ? hi : v
}
