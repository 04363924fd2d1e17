import { IonContent } from '@ionic/react'
import { PageHeader } from '../ui/PageHeader'
import { pushPage } from '../ui/overlays'
import './documentPages.css'

/** A local text in a scrolling page with a title bar and a back arrow. */
function TextDocumentPage({
  title,
  text,
  onClose,
}: {
  readonly title: string
  readonly text: string
  readonly onClose: () => void
}) {
  return (
    <div className="ion-page doc-page" data-testid="text-document-page">
      <PageHeader title={title} onBack={onClose} />
      <IonContent>
        <p className="doc-text text-body-medium" data-testid="document-text">
          {text}
        </p>
      </IonContent>
    </div>
  )
}

/** Pushes a local text as a full page; resolves when it closes. */
export function openTextDocument(title: string, text: string): Promise<void> {
  return pushPage((close) => <TextDocumentPage title={title} text={text} onClose={close} />)
}
