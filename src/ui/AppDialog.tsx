import type { ReactNode } from 'react'
import { IonButton } from '@ionic/react'
import { showDialog } from './layerStack'

// The common "title + text + buttons" dialog.

export interface DialogButton {
  readonly label: string
  readonly onClick: () => void
  /** 'text' (default) or 'filled'. */
  readonly kind?: 'text' | 'filled'
  readonly disabled?: boolean
  readonly testId?: string
}

/** A row of dialog buttons aligned to the end. */
export function DialogButtons({ buttons }: { buttons: readonly DialogButton[] }) {
  return (
    <div className="app-dialog-buttons">
      {buttons.map((b, i) => (
        // Keyed by place: a label that changes (a countdown) keeps its button element.
        <IonButton
          key={b.testId ?? `button-${i}`}
          fill={b.kind === 'filled' ? 'solid' : 'clear'}
          disabled={b.disabled}
          data-testid={b.testId}
          onClick={b.onClick}
        >
          {b.label}
        </IonButton>
      ))}
    </div>
  )
}

/** A dialog body with rounded corners: title, content and a row of buttons. */
export function AppDialog({
  title,
  children,
  buttons,
  testId,
}: {
  readonly title: string
  readonly children?: ReactNode
  readonly buttons: readonly DialogButton[]
  readonly testId?: string
}) {
  return (
    <div className="app-dialog-box" role="dialog" aria-label={title} data-testid={testId}>
      <h2 className="app-dialog-title text-title-large">{title}</h2>
      {children !== undefined && <div className="app-dialog-body text-body-medium">{children}</div>}
      <DialogButtons buttons={buttons} />
    </div>
  )
}

/** Asks a yes/no question; true only when the confirming button was tapped. */
export async function confirmDialog(options: {
  readonly title: string
  readonly text: ReactNode
  readonly confirmLabel: string
  readonly cancelLabel: string
  readonly dismissOnOutsideTap?: boolean
}): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <AppDialog
        title={options.title}
        buttons={[
          { label: options.cancelLabel, onClick: () => close(false), testId: 'dialog-cancel' },
          {
            label: options.confirmLabel,
            kind: 'filled',
            onClick: () => close(true),
            testId: 'dialog-confirm',
          },
        ]}
      >
        {options.text}
      </AppDialog>
    ),
    { dismissOnOutsideTap: options.dismissOnOutsideTap },
  )
  return answer === true
}
