import { IonContent } from '@ionic/react'
import { PageHeader } from '../ui/PageHeader'

/** The "设置" tab (placeholder until the page itself lands). */
export function SettingsPage() {
  return (
    <>
      <PageHeader title="设置" />
      <IonContent />
    </>
  )
}
