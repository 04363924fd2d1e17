/*
 * Draws the collapsible panel where the user sets the archive format, the level and the encryption
 * of the next compression. It keeps no copy of these choices: what it shows comes from the `s`
 * snapshot, and each change goes back through `state`, whose update brings a new snapshot down. A
 * new format passes through `chooseFormat`, which works out the patch from the current state,
 * while the other controls patch a single field directly. Whether the password parts appear is
 * decided by the rules module, not here. `ChoiceButtons` serves both the format row and the
 * encryption row.
 */
import { useState } from 'react'
import {
  IonAccordion,
  IonAccordionGroup,
  IonInput,
  IonItem,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonToggle,
} from '@ionic/react'
import lockIcon from '@material-symbols/svg-400/outlined/lock.svg'
import tuneIcon from '@material-symbols/svg-400/outlined/tune.svg'
import { Icon } from '../ui/Icon'
import { PasswordVisibilityButton } from '../ui/PasswordVisibilityButton'
import type { PageState } from '../ui/usePageState'
import { archiveFormats, compressLevels } from '../jobs/formats'
import {
  chooseFormat,
  encryptShown,
  encryptSubtitle,
  encryptionChoices,
} from './compressSelectionRules'
import type { CompressPageState } from './compressPageFlows'

/** "高级配置": format, level, and for ZIP the password switch and field. */
export function AdvancedOptions({
  s,
  state,
}: {
  /**
   * The values of this render, used for drawing.
   */
  readonly s: CompressPageState
  /**
   * Used by the handlers: `get` for the state at the time of the event, `update` to merge a patch.
   */
  readonly state: PageState<CompressPageState>
}) {
  // Locks every input in the panel while a job runs; the accordion itself can still be opened to
  // look at the settings.
  const busy = s.busy
  // A derived value, not the raw `s.encrypt` flag. It drives the toggle's position, the password
  // field and the encryption choices together, so these three cannot disagree. The toggle writes
  // `encrypt`, and the rule then decides what is shown.
  const switchOn = encryptShown(s)
  // Masked until the eye is tapped; how the password is drawn is the field's own business.
  const [plainPassword, setPlainPassword] = useState(false)
  return (
    <IonAccordionGroup className="advanced-group">
      <IonAccordion value="advanced" className="advanced-section" data-testid="advanced">
        <IonItem slot="header" lines="none">
          <Icon src={tuneIcon} className="advanced-icon" />
          <IonLabel>
            <h3 className="text-title-medium">高级配置</h3>
            <p className="text-body-medium" data-testid="advanced-subtitle">
              {s.format.label} · {s.level.label}
            </p>
          </IonLabel>
        </IonItem>
        <div slot="content" className="advanced-content">
          <h4 className="text-label-large option-heading">压缩格式</h4>
          <ChoiceButtons
            label="压缩格式"
            choices={archiveFormats.map((f) => ({ key: f.member, label: f.label, value: f }))}
            selected={s.format}
            disabled={busy}
            onPick={(f) => state.update(chooseFormat(state.get(), f))}
          />
          <p className="text-body-medium option-description" data-testid="format-description">
            {s.format.description}
          </p>

          <h4 className="text-label-large option-heading">压缩等级</h4>
          <IonSegment
            value={s.level.member}
            disabled={busy}
            onIonChange={(e) => {
              // The segment reports only the string of the chosen button, so the level object has
              // to be looked up again. A value that matches no level gives undefined and is
              // dropped by the check below.
              const level = compressLevels.find((l) => l.member === e.detail.value)
              // Compares by reference, which works as long as the state holds one of the objects
              // from `compressLevels`. An event that reports the level already set therefore
              // causes no update.
              if (level && level !== state.get().level) state.update({ level })
            }}
            data-testid="level-segment"
          >
            {compressLevels.map((l) => (
              <IonSegmentButton key={l.member} value={l.member}>
                <IonLabel>{l.label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
          <p className="text-body-medium option-description" data-testid="level-description">
            {s.level.description}
          </p>

          <IonItem lines="none" className="encrypt-row">
            <Icon src={lockIcon} className="advanced-icon" />
            <IonToggle
              checked={switchOn}
              disabled={busy || !s.format.supportsPassword}
              onIonChange={(e) => state.update({ encrypt: e.detail.checked })}
              data-testid="encrypt-toggle"
            >
              <span className="text-title-medium">加密压缩</span>
              <br />
              <span className="text-body-medium">{encryptSubtitle(s.format)}</span>
            </IonToggle>
          </IonItem>
          {switchOn && (
            <IonInput
              className="password-field"
              type={plainPassword ? 'text' : 'password'}
              placeholder="输入 ZIP 密码"
              aria-label="输入 ZIP 密码"
              fill="outline"
              value={s.password}
              disabled={busy}
              onIonInput={(e) => state.update({ password: String(e.detail.value ?? '') })}
              data-testid="password-input"
            >
              <PasswordVisibilityButton
                plain={plainPassword}
                disabled={busy}
                onToggle={() => setPlainPassword((p) => !p)}
              />
            </IonInput>
          )}
          {switchOn && (
            <>
              <ChoiceButtons
                label="加密方式"
                className="encryption-choices"
                choices={encryptionChoices.map((c) => ({
                  key: c.encryption,
                  label: c.label,
                  value: c.encryption,
                }))}
                selected={s.encryption}
                disabled={busy}
                onPick={(encryption) => state.update({ encryption })}
              />
              <p className="text-body-medium option-description" data-testid="encryption-hint">
                部分旧软件（如 unzip）无法打开 AES 加密的压缩包
              </p>
            </>
          )}
        </div>
      </IonAccordion>
    </IonAccordionGroup>
  )
}

/** A row of buttons of which one is chosen (a radio group drawn as chips). */
function ChoiceButtons<T>({
  label,
  className,
  choices,
  selected,
  disabled,
  onPick,
}: {
  readonly label: string
  readonly className?: string
  /**
   * `key` must be unique within the row, as React tells the buttons apart by it. `value` is what
   * `onPick` receives and may be an object, as with the formats, or a plain value, as with the
   * encryption.
   */
  readonly choices: readonly { key: string; label: string; value: T }[]
  /**
   * Matched with `===`, so for objects it must be the very instance found in `choices`; an equal
   * copy would leave no button marked.
   */
  readonly selected: T
  readonly disabled: boolean
  /**
   * Also called when the chosen button is clicked again, so the receiver must cope with a value
   * that is already set.
   */
  readonly onPick: (value: T) => void
}) {
  // The extra class is added with its own leading space: `encryption-choices` gives
  // "format-choices encryption-choices", and no class gives plain "format-choices". Each button
  // has type "button" so that it would not submit a surrounding form.
  return (
    <div
      className={`format-choices${className ? ` ${className}` : ''}`}
      role="radiogroup"
      aria-label={label}
    >
      {choices.map((c) => (
        <button
          key={c.key}
          type="button"
          role="radio"
          aria-checked={c.value === selected}
          disabled={disabled}
          className={`format-choice${c.value === selected ? ' is-selected' : ''}`}
          onClick={() => onPick(c.value)}
        >
          {c.label}
        </button>
      ))}
    </div>
  )
}
