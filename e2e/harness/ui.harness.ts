// Shared view pieces (dialog/sheet/page layers, snack messages) mounted on the harness page.
import { createElement } from 'react'
import { createRoot } from 'react-dom/client'
import { IonApp, setupIonicReact } from '@ionic/react'
import {
  AppDialog,
  OverlayHost,
  openLayerCount,
  pushPage,
  showDialog,
  showSheet,
} from '../../src/ui/overlays'
import { SnackHost, TAB_BAR_ID, showSnack } from '../../src/ui/snack'

/**
 * Values gathered by label from the views below, read back through uiResult. A label used twice on
 * one page keeps just the later value, so a caller needs a new label for each view it wants to
 * tell apart.
 */
const results: Record<string, unknown> = {}
let mounted = false

/** Mounts the hosts once, with a stand-in 68 px tab bar at the bottom. */
export async function uiMount(): Promise<void> {
  if (mounted) return
  // Set before the first await, so a call arriving while the styles still load returns here
  // instead of mounting a second root.
  mounted = true
  await import('../../src/app/styles')
  setupIonicReact({ mode: 'md' })
  const root = document.createElement('div')
  document.body.appendChild(root)
  createRoot(root).render(
    createElement(
      IonApp,
      null,
      createElement('div', {
        id: TAB_BAR_ID,
        style: {
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: 68,
          background: '#ccc',
        },
      }),
      createElement(OverlayHost),
      createElement(SnackHost),
    ),
  )
}

function record(label: string, value: unknown): void {
  // A layer closed without a value is stored as the text 'undefined', which keeps it apart from a
  // layer still open: for that one uiResult gives null.
  results[label] = value === undefined ? 'undefined' : value
}

/** A dialog titled `label` with "取消" (→ 'cancel') and "确定" (→ 'ok'). */
export async function uiDialog(
  label: string,
  options: { dismissOnOutsideTap?: boolean; countBackKey?: boolean } = {},
): Promise<void> {
  // Not awaited: the promise settles when the dialog closes, and the caller has to get control
  // back first to tap in it.
  void showDialog<string>(
    (close) =>
      createElement(
        AppDialog,
        {
          title: label,
          buttons: [
            { label: '取消', onClick: () => close('cancel') },
            { label: '确定', kind: 'filled', onClick: () => close('ok') },
          ],
        },
        `${label} body`,
      ),
    {
      dismissOnOutsideTap: options.dismissOnOutsideTap,
      onBackKey: options.countBackKey
        ? () => {
            // Counts presses under a key of its own: for label 'a' the first press stores 1 in
            // 'a:back', the second 2, while 'a' itself stays free for the dialog's result.
            results[`${label}:back`] = ((results[`${label}:back`] as number | undefined) ?? 0) + 1
          }
        : undefined,
    },
  ).then((v) => record(label, v))
}

/** A sheet with one button that closes it with 'picked'. */
export async function uiSheet(label: string): Promise<void> {
  void showSheet<string>((close) =>
    createElement(
      'div',
      { style: { padding: 24 } },
      createElement('button', { onClick: () => close('picked') }, `pick ${label}`),
    ),
  ).then((v) => record(label, v))
}

/** A full-screen page with a button that closes it. */
export async function uiPage(label: string): Promise<void> {
  void pushPage((close) =>
    createElement(
      'div',
      { 'data-testid': `page-${label}`, style: { padding: 24 } },
      createElement('button', { onClick: close }, `close ${label}`),
    ),
  ).then(() => record(label, 'closed'))
}

/**
 * Tapping the action stores 'acted' under 'snack:' plus the text, so the text serves as the label
 * for uiResult.
 */
export async function uiSnack(text: string, actionLabel?: string): Promise<void> {
  showSnack(
    text,
    actionLabel
      ? { action: { label: actionLabel, onAction: () => record(`snack:${text}`, 'acted') } }
      : {},
  )
}

export async function uiResult(label: string): Promise<unknown> {
  return results[label] ?? null
}

export async function uiOpenLayers(): Promise<number> {
  return openLayerCount()
}
