/** The app icon picture (512 x 512), shipped at the site root; pages scale it down. */
export const APP_ICON_URL = '/app_icon.png'
