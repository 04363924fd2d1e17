import { createWebFs } from './webFs'
import { createLocalPrefs } from './localPrefs'
import { siteStorage, type KeyValueStorage } from './siteStorage'
import { createWebPicker } from './picker'
import { createWebShare } from './share'
import { createWebOpener, type FolderOpener } from './opener'
import { createWebHost } from './host'
import { createWebPermissions } from './permissions'
import { createWebDevice } from './device'
import { createFetchHttp } from '../shared/http'
import { createWebAdBridge, initAdThroughBridge } from './adBridge'
import { createThrottledLog } from '../shared/throttledLog'
import { buildSettings } from '../buildSettings'
import { composePlatform } from '../ports'
import type { CoordinationPort } from '../coordination'
import { createTabChannel, createTabLocks } from './tabLocks'
import { createWebWorkFiles } from './workFiles'
import type { PickedFiles } from './pickedFiles'
import type {
  AdBridge,
  AdsPort,
  AppControl,
  DeviceInfo,
  FileOpener,
  FilePicker,
  FileSystem,
  FilesPort,
  Haptics,
  HostPort,
  HttpClient,
  NativeHost,
  PermissionService,
  PermissionsPort,
  Platform,
  ShareService,
  SharingPort,
} from '../types'

/** What the platform shows on screen, drawn by views that the app installs at start. */
export interface WebPlatformViews {
  /** Shows a sandbox folder in the app (a browser has no file manager to open it in). */
  readonly folderView?: FolderOpener
  /** Tells where the browser keeps site permissions, in place of the system settings. */
  readonly browserSettingsHelp?: () => Promise<void>
}

export interface WebPlatformParts {
  views?: WebPlatformViews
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

/** What a tab that cannot be closed shows once the app has ended: the fact, and a way back. */
function showClosedScreen(): void {
  document.body.innerHTML =
    '<main data-testid="app-closed" style="display:flex;flex-direction:column;gap:20px;height:100vh;align-items:center;justify-content:center;font:16px sans-serif;color:#64748B">' +
    '<p style="margin:0">应用已退出</p>' +
    '<button type="button" data-testid="app-reopen" style="min-width:120px;min-height:44px;padding:0 24px;border:0;border-radius:14px;background:#4F46E5;color:#fff;font:600 15px sans-serif;cursor:pointer">重新打开</button>' +
    '</main>'
  document
    .querySelector('[data-testid="app-reopen"]')
    ?.addEventListener('click', () => window.location.reload())
}

const webApp: AppControl = {
  async close() {
    window.close()
    // A tab that the script did not open stays open: show that the app has ended instead.
    showClosedScreen()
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

async function ensureDir(path: string, fs: FileSystem): Promise<string> {
  await fs.mkdir(path)
  return path
}

function webFiles(fs: FileSystem, picks: PickedFiles, parts: WebPlatformParts) {
  return {
    fs,
    dirs: {
      documentsDir: () => ensureDir('/documents', fs),
      tempDir: () => ensureDir('/tmp', fs),
    },
    picker: parts.picker ?? createWebPicker({ fs, picks, tempDir: () => ensureDir('/tmp', fs) }),
  } satisfies FilesPort
}

function webSharing(fs: FileSystem, parts: WebPlatformParts) {
  return {
    share: parts.share ?? createWebShare(fs),
    opener: parts.opener ?? createWebOpener(fs, parts.views?.folderView),
  } satisfies SharingPort
}

function webPermissions(storage: KeyValueStorage, parts: WebPlatformParts) {
  return {
    permissions:
      parts.permissions ?? createWebPermissions(storage, parts.views?.browserSettingsHelp),
    device: parts.device ?? createWebDevice(),
  } satisfies PermissionsPort
}

function webAds(parts: WebPlatformParts) {
  return {
    adBridge:
      parts.adBridge ??
      createWebAdBridge({
        baseUrl: buildSettings.adApiBaseUrl,
        storeChannel: buildSettings.storeChannel,
      }),
  } satisfies AdsPort
}

function webHost(storage: KeyValueStorage, adBridge: AdBridge, parts: WebPlatformParts) {
  return {
    host:
      parts.host ??
      createWebHost({
        storeChannel: buildSettings.storeChannel,
        storage,
        initAd: initAdThroughBridge(adBridge),
      }),
    packageInfo: { versionName: buildSettings.versionName, buildNumber: buildSettings.buildNumber },
    app: webApp,
    http: parts.http ?? createFetchHttp(),
    prefs: createLocalPrefs(storage),
    log: createThrottledLog((line) => console.debug(line)),
    haptics: webHaptics,
  } satisfies HostPort
}

function webCoordination(): CoordinationPort {
  const locks = createTabLocks()
  const workFiles = createWebWorkFiles(locks)
  // What writers gone since (a reload, a crash) noted is removed as soon as they are gone.
  void workFiles.sweepNoted().catch(() => undefined)
  return { locks, tabs: createTabChannel(), workFiles }
}

/** The browser platform: OPFS files, localStorage preferences, browser services. */
export function createWebPlatform(parts: WebPlatformParts = {}): Platform {
  const { fs, picks } = createWebFs()
  // Read once: where site data is blocked every part shares one in-memory stand-in.
  const storage = siteStorage()
  const ads = webAds(parts)
  return composePlatform('web', {
    files: webFiles(fs, picks, parts),
    sharing: webSharing(fs, parts),
    permissions: webPermissions(storage, parts),
    ads,
    host: webHost(storage, ads.adBridge, parts),
    coordination: webCoordination(),
  })
}
