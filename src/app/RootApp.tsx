import { IonApp } from '@ionic/react'
import { MainShell } from './MainShell'

/** The root object: title, themes and the home page. */
export function RootApp() {
  return (
    <IonApp>
      <MainShell />
    </IonApp>
  )
}
