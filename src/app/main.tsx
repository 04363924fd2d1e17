// Stylesheets first, so the themes come after Ionic's own and win.
import './styles'
import { createRoot } from 'react-dom/client'
import { installPlatform, platform } from '../platform'
import { createWebPlatform } from '../platform/web'
import { platformViews } from './platformViews'
import { registerComponents } from './registerComponents'
import { RootApp } from './RootApp'
import { loadAppFont } from './theme/fonts'
import { registerServiceWorker } from './pwa/serviceWorkerUpdates'
import { loadThemeChoice } from '../settings/themeChoice'
import { applyThemeChoice } from '../ui/themeClass'
import { refuseInlineHandlers } from './noInlineHandlers'

refuseInlineHandlers()
registerComponents()

// The entry routine: nothing is awaited before the first frame.
installPlatform(createWebPlatform({ views: platformViews }))
platform().app.setSystemUiStyle({ statusBarColor: '#00000000', darkIcons: true })
// A theme chosen in Settings holds over the system's from the start.
void loadThemeChoice().then(applyThemeChoice)
createRoot(document.getElementById('root') as HTMLElement).render(<RootApp />)
// The font's stylesheets (nine weights in many slices) are large to parse: they come after the
// splash's first frame, which draws in the default font meanwhile.
platform().app.afterFirstFrame(loadAppFont)
registerServiceWorker()
