import { useRef, type KeyboardEvent } from 'react'
import verifiedUser from '@material-symbols/svg-400/outlined/verified_user.svg'
import { platform } from '../platform'
import { userMessage } from '../core/userMessage'
import { Icon } from '../ui/Icon'
import { DialogButtons, showDialog } from '../ui/overlays'
import { showSnack } from '../ui/snack'
import { useMounted } from '../ui/useMounted'
import { announceConsent } from './consentEvents'
import { ConsentStore } from './consentStore'
import { askConsentReminder } from './ConsentReminderDialog'
import { privacyPolicySummary, userAgreementSummary } from './legalDocuments'
import { openTextDocument } from './TextDocumentPage'
import './consentDialog.css'

export type ConsentResult = 'agreed'

/** A link inside the consent text; it opens the summary titled by the link without "《》". */
function SummaryLink({
  label,
  summary,
}: {
  readonly label: string
  readonly summary: () => string
}) {
  const open = () => void openTextDocument(label.replace(/[《》]/g, ''), summary())
  return (
    <a
      className="consent-link"
      role="link"
      tabIndex={0}
      onClick={open}
      onKeyDown={(e: KeyboardEvent) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault()
          open()
        }
      }}
    >
      {label}
    </a>
  )
}

function ConsentDialog({ close }: { readonly close: (value?: ConsentResult) => void }) {
  const mounted = useMounted()
  // The acceptance steps can take seconds (the ads start-up); further taps meanwhile do nothing.
  const accepting = useRef(false)

  const accept = async () => {
    if (accepting.current) return
    accepting.current = true
    try {
      await ConsentStore.setAgreed(true)
    } catch (e) {
      // Nothing was stored: the dialog stays, so the user can try again.
      accepting.current = false
      if (mounted()) showSnack(userMessage(e))
      return
    }
    try {
      await announceConsent('granted')
    } catch {
      // The ads log their own failures; they never keep the user at the gate.
    }
    if (mounted()) close('agreed')
  }

  const refuse = async () => {
    const answer = await askConsentReminder()
    if (answer === 'leave') await platform().app.close()
  }

  return (
    <div
      className="consent-dialog"
      role="dialog"
      aria-label="服务协议与隐私政策"
      data-testid="consent-dialog"
    >
      <h2 className="consent-dialog-title text-title-large">
        <Icon src={verifiedUser} size={24} />
        <span>服务协议与隐私政策</span>
      </h2>
      <div className="consent-dialog-body">
        <p className="consent-dialog-welcome">欢迎使用Borvik</p>
        <p className="consent-dialog-text">
          请您仔细阅读并充分理解
          <SummaryLink label="《用户协议》" summary={userAgreementSummary} />和
          <SummaryLink label="《隐私政策》" summary={privacyPolicySummary} />
          。我们将按照隐私政策收集、使用和保护您的个人信息。{'\n\n'}
          压缩与解压均在本地完成；仅在您同意后，我们才会在必要时申请相册/存储权限，并加载协议页面所需的网络访问。
        </p>
      </div>
      <DialogButtons
        buttons={[
          { label: '不同意', onClick: () => void refuse(), testId: 'consent-refuse' },
          {
            label: '同意并继续',
            kind: 'filled',
            onClick: () => void accept(),
            testId: 'consent-accept',
          },
        ]}
      />
    </div>
  )
}

/**
 * Asks for consent; a tap outside cannot close the dialog. Resolves with 'agreed' once the flag
 * is stored and the ads have started, or undefined when the back key closed it.
 */
export function showConsentDialog(): Promise<ConsentResult | undefined> {
  return showDialog<ConsentResult>((close) => <ConsentDialog close={close} />, {
    dismissOnOutsideTap: false,
  })
}
