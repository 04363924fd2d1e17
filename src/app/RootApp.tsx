import { LaunchGatePage } from './LaunchGatePage'

/** The task name the system shows for the app. */
const APP_TITLE = 'Borvik'

/**
 * The root object: title, both themes (the stylesheets follow the system's light or dark
 * setting) and the home page. The gate draws the splash by itself and brings in Ionic's app
 * root (with dialogs, sheets, pushed pages and snack messages) behind it.
 */
export function RootApp() {
  return (
    <>
      <title>{APP_TITLE}</title>
      <LaunchGatePage />
    </>
  )
}
