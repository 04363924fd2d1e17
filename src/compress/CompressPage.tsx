import { IonContent } from '@ionic/react'
import { PageHeader } from '../ui/PageHeader'

/** The "压缩" tab (placeholder until the page itself lands). */
export function CompressPage() {
  return (
    <>
      <PageHeader title="压缩" />
      <IonContent />
    </>
  )
}
