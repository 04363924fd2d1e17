import { IonItem, IonLabel, IonList } from '@ionic/react'
import checkIcon from '@material-symbols/svg-400/outlined/check.svg'
import { Icon } from './Icon'
import { showSheet } from './overlays'
import './choiceSheet.css'

export interface Choice<T> {
  readonly value: T
  readonly label: string
  readonly icon?: string
  /** Drawn in red: deletes something. */
  readonly danger?: boolean
  /** The current one of a set of options: marked with a check. */
  readonly checked?: boolean
  readonly testId?: string
}

/**
 * A bottom sheet with a title (a file's name, or what is chosen), an optional line under it and
 * one row per choice; resolves with the chosen value, or undefined when it is closed without.
 */
export function showChoiceSheet<T>(sheet: {
  readonly title: string
  readonly subtitle?: string
  readonly choices: readonly Choice<T>[]
  readonly testId: string
  /** Options of one setting (with a check on the current one) rather than actions. */
  readonly options?: boolean
}): Promise<T | undefined> {
  return showSheet<T>((close) => (
    <div className="file-actions" data-testid={sheet.testId}>
      <div className="file-actions-header">
        <div className="file-actions-name text-title-medium">{sheet.title}</div>
        {sheet.subtitle !== undefined && <div className="text-body-medium">{sheet.subtitle}</div>}
      </div>
      <IonList lines="none" className="file-actions-list">
        {sheet.choices.map((c) => (
          <IonItem
            key={c.label}
            button
            detail={false}
            className={c.danger ? 'file-action file-action-danger' : 'file-action'}
            role={sheet.options ? 'menuitemradio' : undefined}
            aria-checked={sheet.options ? c.checked === true : undefined}
            data-testid={c.testId}
            onClick={() => close(c.value)}
          >
            {c.icon !== undefined && <Icon src={c.icon} size={22} className="file-action-icon" />}
            <IonLabel>{c.label}</IonLabel>
            {c.checked && <Icon src={checkIcon} size={20} className="choice-check" />}
          </IonItem>
        ))}
      </IonList>
    </div>
  ))
}
