import { IonButton } from '@ionic/react'
import showIcon from '@material-symbols/svg-400/outlined/visibility.svg'
import hideIcon from '@material-symbols/svg-400/outlined/visibility_off.svg'
import { Icon } from './Icon'

/** The eye at the end of a password field: shows the typed text plainly or masked again. */
export function PasswordVisibilityButton({
  plain,
  onToggle,
  disabled,
}: {
  readonly plain: boolean
  readonly onToggle: () => void
  readonly disabled?: boolean
}) {
  return (
    <IonButton
      slot="end"
      fill="clear"
      shape="round"
      className="touch-target"
      aria-label={plain ? '隐藏密码' : '显示密码'}
      disabled={disabled}
      onClick={onToggle}
      data-testid="password-visibility"
    >
      <Icon src={plain ? hideIcon : showIcon} size={22} />
    </IonButton>
  )
}
