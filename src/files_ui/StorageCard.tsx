/*
 * Draws a card with a bar for the sandbox's share of the device and two figures beneath it. The
 * share and both texts come from helpers fed with the same stats; the card itself only turns the
 * share into a width.
 */
import storageIcon from '@material-symbols/svg-400/outlined/storage.svg'
import { Icon } from '../ui/Icon'
import type { StorageStats } from '../store/storage'
import { freeText, usedText } from '../store/storageTexts'
import { storageBarValue } from './storageBar'

/** The sandbox's size against the device, in the frosted card style. */
export function StorageCard({ stats }: { readonly stats: StorageStats }) {
  // A fraction, not a percentage: 50 GB of 100 GB gives 0.5, drawn 50% wide. With an unknown
  // device total it is 0.02, a thin sliver.
  const value = storageBarValue(stats)
  return (
    <section className="frosted-card files-card" data-testid="storage-card">
      <div className="files-card-header">
        <Icon src={storageIcon} size={22} className="files-accent" />
        <h2 className="text-title-medium">沙盒存储</h2>
      </div>
      <div
        className="storage-bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={value}
        data-testid="storage-bar"
      >
        <div className="storage-bar-fill" style={{ width: `${value * 100}%` }} />
      </div>
      <div className="storage-figures text-body-medium">
        <span data-testid="storage-used">{usedText(stats)}</span>
        <span data-testid="storage-free">{freeText(stats)}</span>
      </div>
    </section>
  )
}
