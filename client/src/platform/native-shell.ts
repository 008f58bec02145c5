// The native app shell (a Capacitor runtime) and its plug-ins. Everything that the phone apps add to the
// web client is reached only through this module: in a plain browser there is no runtime, the platform
// is null and every plug-in is absent, so callers take their browser road.

export type NativePlatform = 'ios' | 'android';

/** Haptics plug-in: impact styles "Light" | "Medium" | "Heavy", notification types "SUCCESS" | "WARNING" | "ERROR". */
export interface HapticsPlugin {
  impact(options: { style: 'Light' | 'Medium' | 'Heavy' }): Promise<void>;
  notification(options: { type: 'SUCCESS' | 'WARNING' | 'ERROR' }): Promise<void>;
  selectionStart?(): Promise<void>;
  selectionChanged?(): Promise<void>;
  selectionEnd?(): Promise<void>;
}

export interface PluginListenerHandle {
  remove(): Promise<void>;
}

export interface PushNotificationsPlugin {
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  createChannel?(channel: Record<string, unknown>): Promise<void>;
  addListener(eventName: string, listener: (payload: unknown) => void): Promise<PluginListenerHandle> | PluginListenerHandle;
}

export interface FilesystemPlugin {
  writeFile(options: { path: string; data: string; directory?: string; encoding?: 'utf8'; recursive?: boolean }): Promise<{ uri: string }>;
  downloadFile?(options: { url: string; path: string; directory?: string }): Promise<{ path?: string }>;
  getUri(options: { path: string; directory?: string }): Promise<{ uri: string }>;
  rmdir?(options: { path: string; directory?: string; recursive?: boolean }): Promise<void>;
  readdir?(options: { path: string; directory?: string }): Promise<{ files: Array<{ name: string } | string> }>;
  deleteFile?(options: { path: string; directory?: string }): Promise<void>;
}

export interface FileOpenerPlugin {
  /** `chooserPosition` places the open-in chooser where the platform shows one (iOS). */
  open(options: { filePath: string; contentType?: string; openWithDefault?: boolean; chooserPosition?: { x: number; y: number } }): Promise<void>;
}

export interface MediaPlugin {
  savePhoto(options: { path: string; albumIdentifier?: string }): Promise<unknown>;
  saveVideo(options: { path: string; albumIdentifier?: string }): Promise<unknown>;
}

export interface SharePlugin {
  share(options: { title?: string; text?: string; url?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

export interface NativePlugins {
  Haptics: HapticsPlugin;
  PushNotifications: PushNotificationsPlugin;
  Filesystem: FilesystemPlugin;
  FileOpener: FileOpenerPlugin;
  Media: MediaPlugin;
  Share: SharePlugin;
}

export type NativePluginName = keyof NativePlugins;

/** The part of the shell's runtime object that the client relies on. */
export interface ShellRuntime {
  getPlatform?: () => string;
  isNativePlatform?: () => boolean;
  isPluginAvailable?: (name: string) => boolean;
  Plugins?: Record<string, unknown>;
}

let runtimeOverride: ShellRuntime | null | undefined;

/** Lets tests stand in a runtime (or `null` for a plain browser); `undefined` restores detection. */
export function setShellRuntimeForTesting(runtime: ShellRuntime | null | undefined): void {
  runtimeOverride = runtime;
}

export function getShellRuntime(): ShellRuntime | null {
  if (runtimeOverride !== undefined) return runtimeOverride;
  const candidate = (globalThis as { Capacitor?: unknown }).Capacitor;
  return candidate && typeof candidate === 'object' ? (candidate as ShellRuntime) : null;
}

/** "ios" or "android" inside the shell; null in a browser (the shell's "web" platform counts as browser). */
export function getNativePlatform(): NativePlatform | null {
  const runtime = getShellRuntime();
  if (!runtime || typeof runtime.getPlatform !== 'function') return null;
  try {
    const platform = runtime.getPlatform();
    return platform === 'ios' || platform === 'android' ? platform : null;
  } catch {
    return null;
  }
}

export function isNativeShell(): boolean {
  return getNativePlatform() !== null;
}

/** The plug-in when the shell offers it on this device, else null. */
export function getNativePlugin<K extends NativePluginName>(name: K): NativePlugins[K] | null {
  const runtime = getShellRuntime();
  const plugin = runtime?.Plugins?.[name];
  if (!plugin || typeof plugin !== 'object') return null;
  try {
    if (typeof runtime?.isPluginAvailable === 'function' && !runtime.isPluginAvailable(name)) return null;
  } catch {
    return null;
  }
  return plugin as NativePlugins[K];
}
