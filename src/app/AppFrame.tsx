import type { ReactNode } from 'react'
import { IonApp, setupIonicReact } from '@ionic/react'
import { OverlayHost } from '../ui/overlays'
import { SnackHost } from '../ui/snack'

// Ionic and everything drawn with it load after the splash is on screen: this module is
// fetched while the splash shows, so the first frame needs no widget library.
setupIonicReact({ mode: 'md' })

/** Ionic's app root, with the dialogs, sheets, pushed pages and snack messages above it. */
export function AppFrame({ children }: { readonly children: ReactNode }) {
  return (
    <IonApp>
      {children}
      <OverlayHost />
      <SnackHost />
    </IonApp>
  )
}
