/*
 * Puts the choice to a user who has refused and reduces the dialog's result to two answers. It
 * closes nothing itself: the consent dialog that calls it ends the app on 'leave'.
 */
import { AppDialog, showDialog } from '../ui/overlays'

export type ReminderAnswer = 'leave' | 'stay'

/** The second chance after "不同意"; back or anything but "退出应用" means stay. */
export async function askConsentReminder(): Promise<ReminderAnswer> {
  const answer = await showDialog<ReminderAnswer>(
    (close) => (
      <AppDialog
        title="温馨提示"
        testId="consent-reminder-dialog"
        buttons={[
          { label: '退出应用', onClick: () => close('leave'), testId: 'reminder-leave' },
          {
            label: '返回查看',
            kind: 'filled',
            onClick: () => close('stay'),
            testId: 'reminder-stay',
          },
        ]}
      >
        您需要阅读并同意《用户协议》和《隐私政策》后方可使用Borvik。如不同意，将无法继续使用本应用。
      </AppDialog>
    ),
    { dismissOnOutsideTap: false },
  )
  // A dismissed dialog resolves with undefined, which becomes 'stay' here.
  return answer === 'leave' ? 'leave' : 'stay'
}
