/*
 * Assembles a platform for Node from real files under one root, scripted or recording services,
 * and preferences held in memory. Each builder covers one port and takes a service from the
 * overrides, falling back to its own default when that field is missing. createNodePlatform makes
 * the preference map and the recorder arrays first, hands those same objects to the builders and
 * returns them beside the composed ports, so a test can read what went through a port without
 * asking the port.
 */
import * as nodePath from 'node:path'
import { mkdirSync } from 'node:fs'
import { createNodeFs } from './nodeFs'
import { createScriptedPicker } from './scriptedPicker'
import { createRecordingOpener, createRecordingShare } from './recorders'
import { createScriptedDevice, createScriptedPermissions } from './scriptedPermissions'
import { createScriptedAdBridge } from './scriptedAdBridge'
import { createFetchHttp } from '../shared/http'
import { createPreferences, type PrefBackend } from '../shared/prefsStore'
import { unavailable } from '../shared/unavailable'
import { composePlatform } from '../ports'
import { processChannel, processLocks } from '../shared/processLocks'
import { nodeWorkFiles } from './workFiles'
import type {
  AdBridge,
  AdsPort,
  DeviceInfo,
  FileOpener,
  FilePicker,
  FilesPort,
  HostPort,
  HttpClient,
  NativeHost,
  PermissionService,
  PermissionsPort,
  Platform,
  PrefValue,
  ShareRequest,
  ShareService,
  SharingPort,
} from '../types'

/** What the node platform recorded, for tests to look at. */
export interface NodeRecorders {
  readonly haptics: ('light' | 'medium')[]
  readonly logLines: string[]
  /**
   * Date.now() at each app.close call; nothing exits, so the length tells how often closing was
   * asked for.
   */
  readonly closed: number[]
  readonly systemUi: { statusBarColor: string; darkIcons: boolean }[]
  /** Files handed to the share sheet (when no share service was given). */
  readonly shares: ShareRequest[]
  /** Paths handed to the open-file launcher (when no opener was given). */
  readonly opens: string[]
}

export interface NodePlatform extends Platform {
  readonly root: string
  readonly recorded: NodeRecorders
  /** The preference map itself, so tests can plant raw values. */
  readonly prefStore: Map<string, PrefValue>
}

export interface NodePlatformOverrides {
  picker?: FilePicker
  share?: ShareService
  opener?: FileOpener
  permissions?: PermissionService
  device?: DeviceInfo
  http?: HttpClient
  host?: NativeHost
  adBridge?: AdBridge
  versionName?: string
  buildNumber?: string
}

function nodeFiles(root: string, overrides: NodePlatformOverrides) {
  return {
    fs: createNodeFs(),
    dirs: {
      documentsDir: async () => nodePath.join(root, 'documents'),
      tempDir: async () => nodePath.join(root, 'tmp'),
    },
    picker: overrides.picker ?? createScriptedPicker(),
  } satisfies FilesPort
}

/**
 * The default opener gets a file system of its own to look paths up; createNodeFs keeps no state,
 * so a second instance sees the same files.
 */
function nodeSharing(recorded: NodeRecorders, overrides: NodePlatformOverrides) {
  return {
    share: overrides.share ?? createRecordingShare(recorded.shares),
    opener: overrides.opener ?? createRecordingOpener(recorded.opens, createNodeFs()),
  } satisfies SharingPort
}

function nodePermissions(overrides: NodePlatformOverrides) {
  return {
    permissions: overrides.permissions ?? createScriptedPermissions(),
    device: overrides.device ?? createScriptedDevice(),
  } satisfies PermissionsPort
}

function nodeAds(overrides: NodePlatformOverrides) {
  return { adBridge: overrides.adBridge ?? createScriptedAdBridge() } satisfies AdsPort
}

/** Preferences in `prefStore`; haptics, log lines and app calls go to `recorded`. */
function nodeHost(
  prefStore: Map<string, PrefValue>,
  recorded: NodeRecorders,
  overrides: NodePlatformOverrides,
) {
  const backend: PrefBackend = {
    read: (k) => prefStore.get(k),
    write: (k, v) => void prefStore.set(k, v),
    delete: (k) => void prefStore.delete(k),
  }
  return {
    host: overrides.host ?? unavailable<NativeHost>('host'),
    packageInfo: {
      versionName: overrides.versionName ?? '1.0.0',
      buildNumber: overrides.buildNumber ?? '1',
    },
    app: {
      close: async () => void recorded.closed.push(Date.now()),
      // Copied, so a caller that later changes its style object does not alter the record.
      setSystemUiStyle: (style) => void recorded.systemUi.push({ ...style }),
      // There is no frame to wait for; the zero timeout still runs the callback after the caller's
      // synchronous code, never inside the call.
      afterFirstFrame: (cb) => void setTimeout(cb, 0),
    },
    http: overrides.http ?? createFetchHttp(),
    prefs: createPreferences(backend),
    log: {
      print: (text) => {
        // One entry per line: a text of two lines adds two entries, and a text ending in a line
        // break adds an empty last one.
        for (const line of text.split(/\r?\n/)) recorded.logLines.push(line)
      },
    },
    haptics: {
      light: async () => void recorded.haptics.push('light'),
      medium: async () => void recorded.haptics.push('medium'),
    },
  } satisfies HostPort
}

/**
 * The platform for tests and scripts: `documents/` and `tmp/` live under `rootDir` (created
 * here), preferences in memory, recorders for haptics, log lines and app calls.
 */
export function createNodePlatform(
  rootDir: string,
  overrides: NodePlatformOverrides = {},
): NodePlatform {
  // The file system accepts only paths that start with '/', so a relative root must be made
  // absolute before folders are joined to it.
  const root = nodePath.resolve(rootDir)
  // With `recursive` an existing folder is no error, so a second platform can open the same root
  // and find the earlier files.
  mkdirSync(nodePath.join(root, 'documents'), { recursive: true })
  mkdirSync(nodePath.join(root, 'tmp'), { recursive: true })
  const prefStore = new Map<string, PrefValue>()
  const recorded: NodeRecorders = {
    haptics: [],
    logLines: [],
    closed: [],
    systemUi: [],
    shares: [],
    opens: [],
  }
  // processLocks and nodeWorkFiles are single objects that platforms in this process share, while
  // processChannel() is called anew for each.
  const ports = {
    files: nodeFiles(root, overrides),
    sharing: nodeSharing(recorded, overrides),
    permissions: nodePermissions(overrides),
    ads: nodeAds(overrides),
    host: nodeHost(prefStore, recorded, overrides),
    coordination: { locks: processLocks, tabs: processChannel(), workFiles: nodeWorkFiles },
  }
  return { ...composePlatform('node', ports), root, recorded, prefStore } satisfies NodePlatform
}
