import { createRoot } from 'react-dom/client'
import { setupIonicReact } from '@ionic/react'
import { installPlatform } from '../platform'
import { createWebPlatform } from '../platform/web'
import { RootApp } from './RootApp'
import './styles'

// The entry routine: nothing is awaited before the first frame.
installPlatform(createWebPlatform())
setupIonicReact({ mode: 'md' })
createRoot(document.getElementById('root') as HTMLElement).render(<RootApp />)
