import { createWebFs } from './webFs'
import { createLocalPrefs } from './localPrefs'
import { createWebPicker } from './picker'
import { createWebShare } from './share'
import { createWebOpener } from './opener'
import { createWebHost } from './host'
import { createWebPermissions } from './permissions'
import { createWebDevice } from './device'
import { createFetchHttp } from './http'
import { createWebAdBridge } from './adBridge'
import { createThrottledLog } from '../shared/throttledLog'
import { buildSettings } from '../buildSettings'
import type {
  AdBridge,
  AppControl,
  DeviceInfo,
  FileOpener,
  FilePicker,
  Haptics,
  HttpClient,
  NativeHost,
  PermissionService,
  Platform,
  ShareService,
} from '../types'

export interface WebPlatformParts {
  picker?: FilePicker
  share?: ShareService
  opener?: FileOpener
  permissions?: PermissionService
  device?: DeviceInfo
  http?: HttpClient
  host?: NativeHost
  adBridge?: AdBridge
}

function setMeta(name: string, content: string): void {
  let m = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)
  if (!m) {
    m = document.createElement('meta')
    m.name = name
    document.head.appendChild(m)
  }
  m.content = content
}

const webApp: AppControl = {
  async close() {
    window.close()
    // A tab that the script did not open stays open: show that the app has ended instead.
    document.body.innerHTML =
      '<div data-testid="app-closed" style="display:flex;height:100vh;align-items:center;justify-content:center;font:16px sans-serif;color:#64748B">应用已退出</div>'
  },
  setSystemUiStyle(style) {
    setMeta('theme-color', style.statusBarColor)
    setMeta('color-scheme', 'light dark')
  },
  afterFirstFrame(callback) {
    requestAnimationFrame(() => setTimeout(callback, 0))
  },
}

const webHaptics: Haptics = {
  light: async () => void navigator.vibrate?.(10),
  medium: async () => void navigator.vibrate?.(20),
}

async function ensureDir(path: string, fs: Platform['fs']): Promise<string> {
  await fs.mkdir(path)
  return path
}

/** The browser platform: OPFS files, localStorage preferences, browser services. */
export function createWebPlatform(parts: WebPlatformParts = {}): Platform {
  const { fs, picks } = createWebFs()
  return {
    kind: 'web',
    fs,
    dirs: {
      documentsDir: () => ensureDir('/documents', fs),
      tempDir: () => ensureDir('/tmp', fs),
    },
    prefs: createLocalPrefs(),
    picker: parts.picker ?? createWebPicker({ fs, picks, tempDir: () => ensureDir('/tmp', fs) }),
    share: parts.share ?? createWebShare(fs),
    opener: parts.opener ?? createWebOpener(fs),
    haptics: webHaptics,
    permissions: parts.permissions ?? createWebPermissions(),
    device: parts.device ?? createWebDevice(),
    packageInfo: { versionName: buildSettings.versionName, buildNumber: buildSettings.buildNumber },
    http: parts.http ?? createFetchHttp(),
    host: parts.host ?? createWebHost({ storeChannel: buildSettings.storeChannel }),
    adBridge: parts.adBridge ?? createWebAdBridge(),
    app: webApp,
    log: createThrottledLog((line) => console.debug(line)),
  } satisfies Platform
}
