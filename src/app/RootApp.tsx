import { IonApp } from '@ionic/react'
import { OverlayHost } from '../ui/overlays'
import { SnackHost } from '../ui/snack'
import { LaunchGatePage } from './LaunchGatePage'

/** The task name the system shows for the app. */
export const APP_TITLE = 'Borvik'

/**
 * The root object: title, both themes (the stylesheets follow the system's light or dark
 * setting) and the home page. Dialogs, sheets, pushed pages and snack messages draw above it.
 */
export function RootApp() {
  const home = <LaunchGatePage />
  return (
    <IonApp>
      <title>{APP_TITLE}</title>
      {home}
      <OverlayHost />
      <SnackHost />
    </IonApp>
  )
}
