import type { ReactNode } from 'react'
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react'
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg'
import { Icon } from './Icon'

/**
 * A page's own title bar: transparent, no shadow even when content scrolls under it, the title
 * aligned to the start. `onBack` adds a back button; `actions` sit at the end.
 */
export function PageHeader({
  title,
  onBack,
  actions,
}: {
  readonly title: string
  readonly onBack?: () => void
  readonly actions?: ReactNode
}) {
  return (
    <IonHeader className="page-header ion-no-border" data-testid="page-header">
      <IonToolbar className="page-header-toolbar">
        {onBack && (
          <IonButtons slot="start">
            <IonButton aria-label="返回" data-testid="page-back" onClick={onBack}>
              <Icon src={arrowBack} />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle className="page-header-title">{title}</IonTitle>
        {actions !== undefined && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  )
}
