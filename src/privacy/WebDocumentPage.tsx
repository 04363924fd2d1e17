import { useEffect, useState } from 'react'
import { IonContent } from '@ionic/react'
import { PageHeader } from '../ui/PageHeader'
import { ProgressRing } from '../ui/ProgressRing'
import { keepBackKeyForTopPage, pushPage } from '../ui/overlays'
import { useMounted } from '../ui/useMounted'
import { ConsentStore } from './consentStore'
import './documentPages.css'

const CONSENT_REQUIRED_TEXT = '请先同意隐私政策后再查看在线协议页面。'

interface WebDocumentState {
  /** The address the frame loads; set only after the consent check, so nothing loads before. */
  readonly src: string | undefined
  readonly loading: boolean
  readonly consentMissing: boolean
}

/**
 * An online document in an embedded frame. Consent is read once when the page opens; without
 * it nothing is requested and only a notice is shown.
 */
function WebDocumentPage({
  title,
  url,
  onClose,
}: {
  readonly title: string
  readonly url: string
  readonly onClose: () => void
}) {
  const mounted = useMounted()
  const [state, setState] = useState<WebDocumentState>({
    src: undefined,
    loading: true,
    consentMissing: false,
  })

  useEffect(() => {
    void (async () => {
      const agreed = await ConsentStore.isAgreed()
      if (!mounted()) return
      setState((s) =>
        agreed ? { ...s, src: url } : { ...s, consentMissing: true, loading: false },
      )
    })()
  }, [mounted, url])

  return (
    <div className="ion-page doc-page" data-testid="web-document-page">
      <PageHeader title={title} onBack={onClose} />
      <IonContent scrollY={false}>
        {state.consentMissing ? (
          <div className="doc-consent-missing text-body-large" data-testid="consent-required">
            {CONSENT_REQUIRED_TEXT}
          </div>
        ) : (
          <div className="doc-web">
            {state.src !== undefined && (
              <iframe
                title={title}
                src={state.src}
                data-testid="document-frame"
                onLoad={() => {
                  if (!mounted()) return
                  setState((s) => (s.loading ? { ...s, loading: false } : s))
                  // The system back key closes the page; it never steps back inside the document.
                  keepBackKeyForTopPage()
                }}
              />
            )}
            {state.loading && (
              <div className="doc-web-loading" data-testid="document-loading">
                <ProgressRing size={40} strokeWidth={4} />
              </div>
            )}
          </div>
        )}
      </IonContent>
    </div>
  )
}

/** Pushes an online document as a full page; resolves when it closes. */
export function openWebDocument(title: string, url: string): Promise<void> {
  return pushPage((close) => <WebDocumentPage title={title} url={url} onClose={close} />)
}
