import { IonContent } from '@ionic/react'
import { PageHeader } from '../ui/PageHeader'

/** The "解压" tab (placeholder until the page itself lands). `isActive`: its tab is selected. */
export function ExtractPage({ isActive }: { isActive: boolean }) {
  return (
    <>
      <PageHeader title="解压" />
      <IonContent data-active={String(isActive)} />
    </>
  )
}
