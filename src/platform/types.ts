// The one contract between behaviour and the outside world. Behaviour modules reach the
// browser, OPFS, node:fs and the native host only through these services (see `platform()`).
// `platform/web` and `platform/node` each build every port; a native shell replaces one port at a
// time (`installPort`).
import type { CoordinationPort } from './coordination'
import type { FsError } from './errors'

// ---------------------------------------------------------------------------------------------
// fs: absolute POSIX paths inside the platform's file space

export type EntryKind = 'file' | 'directory' | 'link' | 'none'

export interface FileStat {
  /** 'none' when nothing exists at the path ('link' only when links are not followed). */
  readonly kind: EntryKind
  /** Byte length for files, 0 otherwise. */
  readonly size: number
  /** Last modification time in ms since the epoch, 0 when missing. */
  readonly mtimeMs: number
}

export interface DirEntry {
  /** Absolute path of the entry. */
  readonly path: string
  /** With `followLinks`, a link reports its target's kind ('none' for a dangling link). */
  readonly kind: EntryKind
  /** Byte length of a file entry (its target's with `followLinks`) when listed `withSizes`. */
  readonly size?: number
  /** Its modification time (ms since the epoch), listed `withSizes` too. */
  readonly mtimeMs?: number
}

export interface ListOptions {
  /** Walk sub-directories too (default false). */
  readonly recursive?: boolean
  /** Report a link as its target's kind and, when recursive, walk into linked folders (default false). */
  readonly followLinks?: boolean
  /** Also give each file entry's `size` and `mtimeMs`: one walk instead of a stat per path (default false). */
  readonly withSizes?: boolean
}

/** An open file read by ranges (an archive's central directory first, entries on demand). */
export interface ReadHandle {
  /** Byte length of the file when it was opened. */
  readonly size: number
  /**
   * The bytes at [offset, offset + length): fewer only where the file ends, none past it.
   * A fresh array that the caller owns.
   */
  read(offset: number, length: number): Promise<Uint8Array>
  /**
   * The same into `target` (as many bytes as it holds, fewer where the file ends): gives them
   * as a view of the start of target's buffer, which may have moved to another thread and back
   * on the way, so `target` itself is not to be used again.
   */
  readInto(offset: number, target: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>>
  close(): Promise<void>
}

/** A file being written front to back; it appears at its path only when closed. */
export interface WriteHandle {
  /** Appends `chunk`. The array belongs to the handle from then on (it may move to a worker). */
  write(chunk: Uint8Array): Promise<void>
  /** Completes the file: it now stands at its path, replacing a file there. */
  close(): Promise<void>
  /** Drops what was written: the path keeps what it had before, or stays empty. */
  abort(): Promise<void>
}

export interface OpenWriteOptions {
  /** Modification time given to the file on close where the platform can set one (ms). */
  readonly mtimeMs?: number
}

export interface FileSystem {
  exists(path: string): Promise<boolean>
  /** Never throws for a missing path: gives kind 'none'. Follows links unless told not to. */
  stat(path: string, options?: { readonly followLinks?: boolean }): Promise<FileStat>
  /** Entries below `dir`, in no promised order. Fails with code ENOENT / ENOTDIR. */
  list(dir: string, options?: ListOptions): Promise<DirEntry[]>
  readFile(path: string): Promise<Uint8Array>
  /** Replaces the whole file atomically: a reader sees the old or the new content. Parent must exist. */
  writeFile(path: string, data: Uint8Array): Promise<void>
  /** Creates the directory and missing parents; succeeds when it exists already. */
  mkdir(path: string): Promise<void>
  /** Copies one file, replacing `dest`. */
  copy(src: string, dest: string): Promise<void>
  /** Renames a file or directory. Fails with EEXIST when `dest` exists; never replaces it. */
  rename(src: string, dest: string): Promise<void>
  /** Deletes a file, a link (not its target) or a directory (non-empty only with recursive). ENOENT when missing. */
  remove(path: string, options?: { readonly recursive?: boolean }): Promise<void>
  /**
   * Whole files read side by side (the browser spreads them over workers by folder), in the
   * order asked; a file that cannot be read gives its FsError in its place. For many small
   * files at once; where absent, `readFile` one by one serves.
   */
  readFiles?(paths: readonly string[]): Promise<(Uint8Array | FsError)[]>
  /**
   * Everything below `dir`, as `list` gives it recursive and withSizes (links not followed),
   * for files about to be read whole through `readFiles`: the platform may keep what the
   * listing learnt of them, which makes those reads quicker. Where absent, `list` serves.
   */
  listForReading?(dir: string): Promise<DirEntry[]>
  /** Opens a file for ranged reads. ENOENT when missing, EISDIR for a folder. */
  openRead(path: string): Promise<ReadHandle>
  /** Starts writing a new content for `path` (see WriteHandle). The parent must exist. */
  openWrite(path: string, options?: OpenWriteOptions): Promise<WriteHandle>
  /** Bytes still free for the file system that holds `path`; undefined where unknown. */
  freeSpace(path: string): Promise<number | undefined>
  /**
   * Where the platform writes a tree of many files faster than one file at a time (the browser,
   * over several workers): a writer of whole files below `root`, a new folder of one job's own.
   */
  openTreeWriter?(root: string): TreeWriter
}

/**
 * Whole files written below one folder, many at once. Folders are made as the files in them
 * need them. Writes to one path land in the order they were asked for; what lands where the
 * other kind of entry stands fails (EISDIR / ENOTDIR). Nothing is flushed file by file: the
 * files are durable once `close` has given.
 */
export interface TreeWriter {
  /** Writes `data` (which belongs to the writer from then on) as the file at `path`. */
  writeFile(path: string, data: Uint8Array, options?: OpenWriteOptions): Promise<void>
  /** Makes the folder at `path` and those above it. */
  mkdir(path: string): Promise<void>
  /** Waits for every write asked for, then lets go of what the writer holds. */
  close(): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// dirs

export interface DirectoryProvider {
  /** The app's private documents directory. */
  documentsDir(): Promise<string>
  /** The platform's temporary directory (may be emptied by the system or the cache cleanup). */
  tempDir(): Promise<string>
}

// ---------------------------------------------------------------------------------------------
// prefs

export type PrefValue =
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'text'; readonly value: string }

export type PrefType = PrefValue['type']

export interface Preferences {
  /** The stored value with its type, or undefined when the key is absent. */
  get(key: string): Promise<PrefValue | undefined>
  /** Typed readers: undefined when absent; throw `PrefTypeError` when the key holds another type. */
  getBool(key: string): Promise<boolean | undefined>
  getInt(key: string): Promise<number | undefined>
  getText(key: string): Promise<string | undefined>
  setBool(key: string, value: boolean): Promise<void>
  setInt(key: string, value: number): Promise<void>
  setText(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// picker: picked files are staged at tempDir()/file_picker/<ms>/… and their paths returned
// (the browser copies nothing: its fs reads the picked files at those paths while the page lives)

/** One chosen file as the chooser gave it, before it is staged. */
export interface PickedFileInfo {
  /** Its name, or for a folder pick its path inside the pick ("相册/2024/海边.jpg"). */
  readonly relativePath: string
  readonly size: number
  /** The chooser's modification time (ms since the epoch). */
  readonly lastModified: number
}

/** How far a pick is in being brought in, from the moment the chooser closes. */
export interface PickProgress {
  /** What will be staged: for a file pick in the order of the paths it returns. */
  readonly files: readonly PickedFileInfo[]
  readonly doneBytes: number
  readonly totalBytes: number
}

export interface PickProgressOptions {
  /** Told once the chooser has closed with a choice, then as the choice is staged. */
  readonly onProgress?: (progress: PickProgress) => void
}

export interface PickFilesOptions extends PickProgressOptions {
  /** Allow several files (default false). */
  readonly multiple?: boolean
  /** Allowed extensions without the dot, e.g. ["zip", "tar.gz"]; absent means any type. */
  readonly extensions?: readonly string[]
  /** The extensions only guide the chooser: every chosen file comes back for the caller to judge. */
  readonly keepOtherTypes?: boolean
}

export interface FilePicker {
  /** Staged paths in the picker's order; [] when cancelled. */
  pickFiles(options?: PickFilesOptions): Promise<string[]>
  /** Path of the staged folder (its tree kept), or null when cancelled or unresolvable. */
  pickFolder(options?: PickProgressOptions): Promise<string | null>
}

// ---------------------------------------------------------------------------------------------
// share, opener, haptics

export interface ShareRequest {
  readonly path: string
  readonly mimeType: string
  readonly text: string
  /** The name the file is handed over under; the path's last component when absent. */
  readonly fileName?: string
}

export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded' | 'unavailable'

export interface ShareService {
  shareFile(request: ShareRequest): Promise<ShareOutcome>
}

export type OpenResultType = 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error'

export interface OpenResult {
  readonly type: OpenResultType
  readonly message: string
}

export interface FileOpener {
  /**
   * Opens a file with a suitable viewer, or a folder in the app's folder view. `name` is what
   * the user knows it as (a download's file name, a folder view's title); the path's last
   * component when absent.
   */
  open(path: string, options?: { readonly name?: string }): Promise<OpenResult>
}

export interface Haptics {
  light(): Promise<void>
  medium(): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// permissions, device

export type PermissionKind = 'photos' | 'storage'

export type PermissionStatus =
  'granted' | 'limited' | 'denied' | 'restricted' | 'permanentlyDenied' | 'provisional'

export interface PermissionService {
  status(permission: PermissionKind): Promise<PermissionStatus>
  /** Asks the system; the reported status (undefined counts as denied). */
  request(permission: PermissionKind): Promise<PermissionStatus | undefined>
  /** Opens the app's page in the system settings; true when something was opened. */
  openAppSettings(): Promise<boolean>
}

export interface DeviceInfo {
  /** Android SDK level, or undefined where there is none. Throws when the reader fails. */
  androidSdkLevel(): Promise<number | undefined>
}

export interface PackageInfo {
  readonly versionName: string
  readonly buildNumber: string
}

// ---------------------------------------------------------------------------------------------
// http

export interface HttpResponse {
  readonly status: number
  /** Response headers, names in lower case. */
  readonly headers: Readonly<Record<string, string>>
  /** The body as it arrived; the caller decodes it by the charset it expects. */
  readonly body: Uint8Array
}

export interface HttpClient {
  /**
   * POSTs the JSON text `body` with "Content-Type: application/json". Rejects on a network
   * failure, or when `timeoutMs` passes before the whole response (body included) is in.
   */
  postJson(
    url: string,
    body: string,
    options: { readonly timeoutMs: number },
  ): Promise<HttpResponse>
}

// ---------------------------------------------------------------------------------------------
// host: the app's own native channels

/** An error reply of the host (distinct from a value). */
export class HostError extends Error {
  readonly code: string
  constructor(code: string, message: string) {
    super(message)
    this.name = 'HostError'
    this.code = code
  }
}

/** The host has no handler for the method (distinct from an error reply). */
export class HostMissingMethodError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`)
    this.name = 'HostMissingMethodError'
  }
}

export type HostValue =
  null | boolean | number | string | readonly HostValue[] | { readonly [key: string]: HostValue }

export interface NativeHost {
  /** Resolves with the reply value; rejects with HostError or HostMissingMethodError. */
  invoke(channel: string, method: string, args?: HostValue): Promise<HostValue>
}

// ---------------------------------------------------------------------------------------------
// adBridge: the ad SDK

export interface AdSdkStartOptions {
  readonly appId: string
  readonly useTextureView: boolean
  readonly supportMultiProcess: boolean
  readonly allowShowNotify: boolean
  readonly directDownloadNetworkType: readonly number[]
}

export interface AdBannerOptions {
  readonly unitId: string
  readonly width: number
  readonly height: number
  readonly refreshInterval: number
  readonly autoClose: boolean
}

/** One raw event of the SDK: at least "adId" and "action". */
export type AdEventMap = { readonly adId: string; readonly action: string } & Readonly<
  Record<string, unknown>
>

export interface AdBannerHandle {
  /** Removes the banner view. */
  dispose(): void
}

/** The SDK's own failures reject with `HostError` (an error reply), as the native host's do. */
export interface AdBridge {
  startSdk(options: AdSdkStartOptions): Promise<boolean>
  requestPermissionIfNecessary(): Promise<void>
  /** True when the splash is being shown. */
  showSplash(options: {
    readonly unitId: string
    readonly timeoutMs: number
    readonly hideLogo: boolean
  }): Promise<boolean>
  showFullScreenVideo(unitId: string): Promise<void>
  /** Draws a banner into `container` (web) or a native view; events report its life. */
  createBanner(container: unknown, options: AdBannerOptions): AdBannerHandle
  /** Subscribes to the SDK's event stream; returns the unsubscribe function. */
  onEvent(listener: (event: AdEventMap) => void): () => void
}

// ---------------------------------------------------------------------------------------------
// app, log

export interface AppControl {
  /** Leaves the app (web: closes the window or shows a closed screen). */
  close(): Promise<void>
  /** Status bar: transparent with dark icons (web: theme-color / color-scheme meta). */
  setSystemUiStyle(style: { readonly statusBarColor: string; readonly darkIcons: boolean }): void
  /** Runs `callback` once after the next frame is drawn. */
  afterFirstFrame(callback: () => void): void
}

export interface DebugLog {
  /** One diagnostic text; split at line breaks, throttled. */
  print(text: string): void
}

// ---------------------------------------------------------------------------------------------
// ports: the services grouped by what a native shell would replace together, one port at a time

/** Files: the file space, its standard folders and the user's file chooser. */
export interface FilesPort {
  readonly fs: FileSystem
  readonly dirs: DirectoryProvider
  readonly picker: FilePicker
}

/** Handing files on: the share sheet and the viewer launcher. */
export interface SharingPort {
  readonly share: ShareService
  readonly opener: FileOpener
}

/** What the system allows the app, and what it runs on. */
export interface PermissionsPort {
  readonly permissions: PermissionService
  readonly device: DeviceInfo
}

/** The ad SDK. */
export interface AdsPort {
  readonly adBridge: AdBridge
}

/** The app's shell: native channels, its version, the window, network, settings, log, vibration. */
export interface HostPort {
  readonly host: NativeHost
  readonly packageInfo: PackageInfo
  readonly app: AppControl
  readonly http: HttpClient
  readonly prefs: Preferences
  readonly log: DebugLog
  readonly haptics: Haptics
}

export interface PlatformPorts {
  readonly files: FilesPort
  readonly sharing: SharingPort
  readonly permissions: PermissionsPort
  readonly ads: AdsPort
  readonly host: HostPort
  readonly coordination: CoordinationPort
}

export type PortName = keyof PlatformPorts

/** Every service of every port side by side: what `platform()` gives. */
export interface Platform
  extends FilesPort, SharingPort, PermissionsPort, AdsPort, HostPort, CoordinationPort {
  readonly kind: 'web' | 'node'
}
