// Keyboard focus: a layer takes it when it opens, keeps Tab inside while on top, gives it back.

const TABBABLE = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled]):not([type="hidden"])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  'iframe',
  '[tabindex]:not([tabindex="-1"])',
  // Ionic draws these controls' own button inside their shadow root.
  'ion-button:not([disabled])',
  'ion-item[button]:not([disabled])',
  'ion-chip',
].join(',')

function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) =>
      el.getClientRects().length > 0 &&
      !el.closest('[aria-hidden="true"]') &&
      // The native control inside an Ionic host is reached through its host.
      !(el.parentElement?.closest('ion-button, ion-item[button]') ?? null),
  )
}

/** Focuses `el`, or the control an Ionic host draws in its shadow root. */
export function focusElement(el: Element): void {
  const inner = el.shadowRoot?.querySelector<HTMLElement>('button, input, a[href]')
  const target = inner ?? (el instanceof HTMLElement ? el : null)
  target?.focus({ preventScroll: true })
}

/** Tab from the last control goes to the first, Shift+Tab from the first to the last. */
export function keepTabInside(e: KeyboardEvent, surface: HTMLElement | null | undefined): void {
  if (!surface) return
  const all = tabbables(surface)
  const active = document.activeElement
  const at = all.findIndex((el) => el === active || el.contains(active))
  if (all.length === 0) {
    e.preventDefault()
    surface.focus({ preventScroll: true })
    return
  }
  const first = all[0]
  const last = all[all.length - 1]
  if (at === -1) {
    e.preventDefault()
    focusElement(e.shiftKey ? last : first)
  } else if (e.shiftKey && at === 0) {
    e.preventDefault()
    focusElement(last)
  } else if (!e.shiftKey && at === all.length - 1) {
    e.preventDefault()
    focusElement(first)
  }
}
