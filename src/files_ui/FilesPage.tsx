import { IonContent } from '@ionic/react'
import { PageHeader } from '../ui/PageHeader'

/** The "文件" tab (placeholder until the page itself lands). */
export function FilesPage() {
  return (
    <>
      <PageHeader title="文件" />
      <IonContent />
    </>
  )
}
