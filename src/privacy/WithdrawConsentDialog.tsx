import { useEffect, useState } from 'react'
import { AppDialog, showDialog } from '../ui/overlays'
import {
  WITHDRAW_COUNTDOWN_START,
  WITHDRAW_TICK_MS,
  confirmButton,
  nextSecondsLeft,
} from './withdrawCountdown'

function WithdrawConsentDialog({ close }: { readonly close: (confirmed?: boolean) => void }) {
  const [secondsLeft, setSecondsLeft] = useState(WITHDRAW_COUNTDOWN_START)

  useEffect(() => {
    // Starts anew with each dialog; the cleanup stops it when the dialog goes.
    let left = WITHDRAW_COUNTDOWN_START
    const timer = setInterval(() => {
      left = nextSecondsLeft(left)
      setSecondsLeft(left)
      if (left === 0) clearInterval(timer)
    }, WITHDRAW_TICK_MS)
    return () => clearInterval(timer)
  }, [])

  const confirm = confirmButton(secondsLeft)
  return (
    <AppDialog
      title="撤回隐私同意"
      testId="withdraw-consent-dialog"
      buttons={[
        { label: '取消', onClick: () => close(false), testId: 'withdraw-cancel' },
        {
          label: confirm.label,
          kind: 'filled',
          disabled: !confirm.enabled,
          onClick: () => close(true),
          testId: 'withdraw-confirm',
        },
      ]}
    >
      撤回后下次启动需重新同意协议。是否继续？
    </AppDialog>
  )
}

/** True only when the user waited out the countdown and confirmed; "取消" and back give false. */
export async function askWithdrawConfirmation(): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => <WithdrawConsentDialog close={close} />, {
    dismissOnOutsideTap: false,
  })
  return answer === true
}
