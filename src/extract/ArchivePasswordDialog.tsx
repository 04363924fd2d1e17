import { useEffect, useRef, useState } from 'react'
import { IonButton, IonInput } from '@ionic/react'
import lockIcon from '@material-symbols/svg-400/outlined/lock.svg'
import { Icon } from '../ui/Icon'
import { PasswordVisibilityButton } from '../ui/PasswordVisibilityButton'
import { showDialog } from '../ui/overlays'
import type { PasswordCheck } from '../core/uiPorts'

function ArchivePasswordDialog({
  message,
  check,
  close,
}: {
  readonly message?: string
  readonly check?: PasswordCheck
  readonly close: (password?: string) => void
}) {
  const [text, setText] = useState('')
  const [plain, setPlain] = useState(false)
  const [checking, setChecking] = useState(false)
  const [refusal, setRefusal] = useState<string | undefined>(undefined)
  const input = useRef<HTMLIonInputElement>(null)
  const open = useRef(true)
  useEffect(
    () => () => {
      open.current = false
    },
    [],
  )

  useEffect(() => {
    // The field exists before the modal has finished presenting; focus once it can take it.
    let tries = 0
    const timer = setInterval(() => {
      const el = input.current
      if (el && el.querySelector('input') === document.activeElement) {
        clearInterval(timer)
        return
      }
      void el?.setFocus()
      if (++tries > 20) clearInterval(timer)
    }, 50)
    return () => clearInterval(timer)
  }, [])

  // Read by a second Enter that comes before the redraw.
  const checkRunning = useRef(false)
  const confirm = async () => {
    if (text === '' || checkRunning.current) return
    if (!check) {
      close(text)
      return
    }
    // The dialog stays until the password is known to fit; a wrong one is said here.
    checkRunning.current = true
    setChecking(true)
    const reason = await check(text).catch(() => undefined)
    checkRunning.current = false
    if (!open.current) return
    setChecking(false)
    if (reason === undefined) {
      close(text)
      return
    }
    setRefusal(reason)
    const field = await input.current?.getInputElement()
    field?.focus()
    field?.select()
  }

  return (
    <div
      className="archive-password-dialog"
      role="dialog"
      aria-label="加密压缩包"
      data-testid="archive-password-dialog"
    >
      <div className="password-dialog-head">
        <span className="password-dialog-icon" aria-hidden>
          <Icon src={lockIcon} size={24} />
        </span>
        <h2 className="text-title-large">加密压缩包</h2>
      </div>
      <p className="text-body-medium password-dialog-message" data-testid="password-message">
        {message ?? '该压缩包已加密，请输入密码后继续'}
      </p>
      {/* Enter is caught on the form, a plain element: an Ionic field given onKeyDown probes
          for that event with an inline handler attribute, which the security policy refuses. */}
      <form
        onSubmit={(e) => {
          e.preventDefault()
          void confirm()
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault()
            void confirm()
          }
        }}
      >
        <IonInput
          ref={input}
          className="password-dialog-field"
          type={plain ? 'text' : 'password'}
          fill="outline"
          placeholder="请输入密码"
          aria-label="请输入密码"
          value={text}
          enterkeyhint="done"
          onIonInput={(e) => {
            setText(String(e.detail.value ?? ''))
            setRefusal(undefined)
          }}
          data-testid="archive-password-input"
        >
          <PasswordVisibilityButton plain={plain} onToggle={() => setPlain((p) => !p)} />
        </IonInput>
      </form>
      {refusal !== undefined && (
        <p
          className="text-body-medium password-dialog-refusal"
          role="alert"
          data-testid="password-refusal"
        >
          {refusal}
        </p>
      )}
      <div className="app-dialog-buttons">
        <IonButton fill="clear" onClick={() => close()} data-testid="password-cancel">
          取消
        </IonButton>
        <IonButton
          disabled={text === '' || checking}
          onClick={() => void confirm()}
          data-testid="password-confirm"
        >
          {checking ? '验证中…' : '确认'}
        </IonButton>
      </div>
    </div>
  )
}

/**
 * Asks for an archive's password; undefined when cancelled. A tap outside does not close it.
 * With `check`, a password it refuses keeps the dialog open with the reason.
 */
export function askArchivePassword(
  message?: string,
  check?: PasswordCheck,
): Promise<string | undefined> {
  return showDialog<string>(
    (close) => <ArchivePasswordDialog message={message} check={check} close={close} />,
    { dismissOnOutsideTap: false },
  )
}
